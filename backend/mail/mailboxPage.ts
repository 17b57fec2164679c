import type { HeldMail, Mail } from './mailbox';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function sentItem(mail: Mail): string {
  return `<article>
  <h2>${escapeHtml(mail.subject)}</h2>
  <p class="meta">Para ${escapeHtml(mail.to)} · ${escapeHtml(mail.sent_at)}</p>
  <pre>${escapeHtml(mail.text)}</pre>
  <ul>${mail.links.map((link) => `<li><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></li>`).join('')}</ul>
</article>`;
}

function heldItem(mail: HeldMail): string {
  const times = mail.times > 1 ? ` · ${mail.times} veces` : '';
  return `<article class="held">
  <h2>${escapeHtml(mail.subject)}</h2>
  <p class="meta">${escapeHtml(mail.reason)} · Para ${escapeHtml(mail.to)} · ${escapeHtml(mail.held_at)}${times}</p>
</article>`;
}

// A small page a person can read to follow a reset link, or to see why one never came.
export function mailboxPage(mails: Mail[], held: HeldMail[] = []): string {
  const entries = [
    ...mails.map((mail) => ({ at: mail.sent_at, html: sentItem(mail) })),
    ...held.map((mail) => ({ at: mail.held_at, html: heldItem(mail) })),
  ];
  // ISO times sort as text; the sort is stable, so equal times keep sent mail first.
  entries.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  const items = entries.map((entry) => entry.html).join('\n');
  return `<!doctype html>
<html lang="es-AR">
<head><meta charset="utf-8"><title>Correos enviados</title>
<style>body{font-family:system-ui,sans-serif;max-width:48rem;margin:2rem auto;padding:0 1rem;color:#1F3766}
article{border:1px solid #D7E0E3;border-radius:8px;padding:1rem;margin-bottom:1rem}
.held{border-style:dashed}.meta{color:#64748B}pre{white-space:pre-wrap}a{word-break:break-all}</style></head>
<body><h1>Correos enviados</h1>
${items || '<p>Todavía no se envió ningún correo.</p>'}
</body></html>
`;
}
