/*
 * Turns a reset request into a mail whose link carries a fresh random token, while the database
 * keeps its digest. The e-mail and the redirect are settled first, then the limits and the mail
 * slot, and the token is stored and sent last. An e-mail without an account skips the send and
 * ends in the same empty 200.
 */
import { randomBytes } from 'node:crypto';

import type { BackendContext } from '../context';
import type { Answer } from '../http/respond';
import { normaliseEmail, text } from './accounts';
import { authErrors, authJson } from './authErrors';
import { findUserByEmail } from './authUsers';
import { reserveMail } from './mailSending';
import type { AuthRateLimits } from './rateLimits';
import { chooseRedirect } from './redirects';
import { digest } from './sessions';

const SUBJECT = 'Restablecé tu contraseña';

// POST /recover: a reset link by mail. The answer is the same whether or not the address has
// an account.
export async function recover(
  ctx: BackendContext,
  url: URL,
  body: Record<string, unknown>,
  limits: AuthRateLimits | null,
  address: string,
): Promise<Answer> {
  const raw = text(body.email)?.trim();
  if (!raw) throw authErrors.missingEmail();
  const email = normaliseEmail(raw);
  const link = new URL(
    chooseRedirect(url.searchParams.get('redirect_to'), ctx.settings.redirectUrls),
  );
  // Counted after the input checks, so a request with no e-mail uses up none of the caller's
  // hourly allowance. With null limits nothing is counted.
  limits?.recover(address);
  const slot = await reserveMail(
    ctx,
    limits,
    email,
    SUBJECT,
    async () => (await findUserByEmail(ctx.db, email)) !== null,
  );
  const token = randomBytes(32).toString('base64url');
  try {
    const found = await ctx.db.transaction(async (client) => {
      // Looked up again on the transaction's own client, since the account may have gone after the
      // slot's check.
      const user = await findUserByEmail(client, email, true);
      if (!user) return false;
      await client.query(
        'update auth.users set recovery_token = $2, recovery_sent_at = now() where id = $1',
        [user.id, digest(token)],
      );
      return true;
    });
    if (found) {
      link.searchParams.set('token_hash', token);
      link.searchParams.set('type', 'recovery');
      slot.send({
        subject: SUBJECT,
        text:
          'Recibimos un pedido para restablecer la contraseña de tu cuenta de Vandrel.\n\n' +
          `Abrí este enlace para elegir una nueva:\n${link.toString()}\n\n` +
          'El enlace vence en una hora y sirve una sola vez. Si no lo pediste, ignorá este correo.',
        links: [link.toString()],
      });
    }
  } finally {
    slot.release();
  }
  return authJson(200, {});
}
