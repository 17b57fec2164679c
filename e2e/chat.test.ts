import type { Browser, BrowserContext, Page } from '@playwright/test';
import { nodeClient } from '../backend/testing/clients';

import { community, longPress, RestartableBackend, student, type Student } from './chatHelpers';
import { expectAccessible } from '../browser/a11y';
import { backendInfo, expect, screenshot, storeSession, test, uniqueEmail } from './fixtures';

// Live tests wait on two browsers and a busy machine.
test.setTimeout(180_000);

interface Seat {
  who: Student;
  context: BrowserContext;
  page: Page;
}

async function seat(
  browser: Browser,
  who: Student,
  groupId: string,
  before?: (c: BrowserContext) => Promise<void>,
): Promise<Seat> {
  const context = await browser.newContext();
  await before?.(context);
  const page = await context.newPage();
  await storeSession(page, who.session);
  await page.goto(`/group/${groupId}`);
  await expect(page.getByRole('heading', { name: 'Álgebra II' })).toBeVisible();
  return { who, context, page };
}

const messageField = (page: Page) => page.getByLabel('Mensaje', { exact: true });
const bubbleTexts = (page: Page, pattern: RegExp) =>
  page.getByText(pattern).filter({ visible: true });

async function send(page: Page, text: string) {
  await messageField(page).fill(text);
  await page.getByRole('button', { name: 'Enviar mensaje' }).click();
  await expect(messageField(page)).toHaveValue('');
}

test('two members chat live: sending, typing, editing and deleting', async ({ browser }) => {
  const url = backendInfo().url;
  const ana = await student(url, uniqueEmail('ana'), 'Ana');
  const beto = await student(url, uniqueEmail('beto'), 'Beto');
  const groupId = await community(ana, [beto]);

  const a = await seat(browser, ana, groupId);
  const b = await seat(browser, beto, groupId);
  await expect(b.page.getByText('Todavía no hay mensajes')).toBeVisible();
  await expect(b.page.getByText('2 miembros')).toBeVisible();
  await expectAccessible(b.page, 'chat');
  await screenshot(b.page, 'chat-empty');

  // Typing shows on the other side and goes away once Ana stops.
  await messageField(a.page).pressSequentially('Hola', { delay: 50 });
  const typing = b.page.getByText('Ana está escribiendo...');
  await expect(typing).toBeVisible();
  await screenshot(b.page, 'chat-typing');
  await expect(typing).toBeHidden();

  // Enter sends in a browser.
  await messageField(a.page).fill('Hola, ¿quién tiene el práctico 3?');
  await messageField(a.page).press('Enter');
  await send(a.page, 'Lo necesito para el jueves');
  await send(b.page, 'Yo lo tengo, te lo paso');
  await send(a.page, '¡Gracias!');

  const order = [
    'Hola, ¿quién tiene el práctico 3?',
    'Lo necesito para el jueves',
    'Yo lo tengo, te lo paso',
    '¡Gracias!',
  ];
  for (const page of [a.page, b.page]) {
    // The list is drawn bottom-up: the page holds the newest row first.
    await expect(bubbleTexts(page, /práctico 3|jueves|te lo paso|Gracias/)).toHaveText(
      [...order].reverse(),
    );
    // On screen it reads top to bottom, oldest first, as a chat does.
    const oldest = await page.getByText(order[0]).boundingBox();
    const newest = await page.getByText(order[3]).boundingBox();
    expect(oldest!.y).toBeLessThan(newest!.y);
  }
  // Others' messages carry the author's name; one's own do not.
  // (Within the list: the typing line names the typist too.)
  const messageList = (page: Page) => page.getByLabel('Mensajes');
  await expect(messageList(b.page).getByText('Ana', { exact: true }).first()).toBeVisible();
  await expect(messageList(a.page).getByText('Beto', { exact: true })).toBeVisible();
  await expectAccessible(b.page, 'chat');
  await screenshot(b.page, 'chat-conversation');

  await longPress(a.page, 'Lo necesito para el jueves');
  await a.page.getByRole('alertdialog').getByRole('button', { name: 'Editar' }).click();
  const dialog = a.page.getByRole('dialog', { name: 'Editar mensaje' });
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Texto del mensaje').fill('Lo necesito para el viernes');
  await expectAccessible(a.page, 'chat');
  await screenshot(a.page, 'chat-edit-dialog');
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  await expect(dialog).toBeHidden();
  await expect(b.page.getByText('Lo necesito para el viernes')).toBeVisible();
  await expect(b.page.getByText('editado')).toBeVisible();

  await longPress(a.page, 'Lo necesito para el viernes');
  await a.page.getByRole('alertdialog').getByRole('button', { name: 'Eliminar' }).click();
  const confirm = a.page
    .getByRole('alertdialog')
    .filter({ hasText: '¿Desea eliminar este mensaje?' });
  await confirm.getByRole('button', { name: 'Eliminar' }).click();
  await expect(b.page.getByText('Mensaje eliminado.')).toBeVisible();
  await expect(b.page.getByText('editado')).toBeHidden();
  await expect(b.page.getByText('Lo necesito para el viernes')).toBeHidden();
  // Nothing was listed twice on either side.
  for (const page of [a.page, b.page]) {
    await expect(bubbleTexts(page, /práctico 3|eliminado|te lo paso|Gracias/)).toHaveCount(4);
  }

  await a.context.close();
  await b.context.close();
});

test('an outsider on the typing channel, public or private, hears nothing', async ({ browser }) => {
  const url = backendInfo().url;
  const ana = await student(url, uniqueEmail('ana'), 'Ana');
  const beto = await student(url, uniqueEmail('beto'), 'Beto');
  const outsider = await student(url, uniqueEmail('intruso'), 'Intruso');
  const groupId = await community(ana, [beto]);

  const heard = { member: 0, outsiderPrivate: 0, outsiderPublic: 0 };
  const statuses: string[] = [];
  const listen = (who: Student, isPrivate: boolean, key: keyof typeof heard) =>
    who.client
      .channel(`typing-${groupId}`, { config: { private: isPrivate } })
      .on('broadcast', { event: 'typing' }, () => (heard[key] += 1))
      .subscribe((status) => statuses.push(`${key}:${status}`));
  // The member's own client shows that the events do flow.
  const channels = [
    listen(beto, true, 'member'),
    listen(outsider, true, 'outsiderPrivate'),
    // A second client of the outsider: one client holds one channel per name.
    listen(await student(url, uniqueEmail('intruso'), 'Intruso'), false, 'outsiderPublic'),
  ];
  await expect.poll(() => statuses).toContain('member:SUBSCRIBED');
  await expect.poll(() => statuses).toContain('outsiderPublic:SUBSCRIBED');

  const a = await seat(browser, ana, groupId);
  await messageField(a.page).pressSequentially('Nadie más debería enterarse', { delay: 60 });
  await expect.poll(() => heard.member, { timeout: 30_000 }).toBeGreaterThanOrEqual(5);
  expect(heard.outsiderPrivate).toBe(0);
  expect(heard.outsiderPublic).toBe(0);
  // The private join itself was refused.
  expect(statuses).not.toContain('outsiderPrivate:SUBSCRIBED');

  await Promise.all(channels.map((channel) => channel.unsubscribe()));
  await a.context.close();
});

test('a message sent while the other side is cut off arrives once after the backend restarts', async ({
  browser,
}) => {
  const backend = await RestartableBackend.start();
  const shared = backendInfo().url;
  try {
    const ana = await student(backend.url, uniqueEmail('ana'), 'Ana');
    const beto = await student(backend.url, uniqueEmail('beto'), 'Beto');
    const groupId = await community(ana, [beto]);
    const serve = (context: BrowserContext) => backend.serve(context, shared);

    const a = await seat(browser, ana, groupId, serve);
    const b = await seat(browser, beto, groupId, serve);
    await send(a.page, 'Antes del corte');
    await expect(b.page.getByText('Antes del corte')).toBeVisible();

    // Beto's live connection stays away until Ana's message is stored.
    backend.holdSockets(b.context);
    await backend.down();
    await backend.up();
    await send(a.page, 'Durante el corte');
    await expect
      .poll(async () => {
        const { data } = await backend
          .admin()
          .from('messages')
          .select('content')
          .eq('group_id', groupId);
        return (data ?? []).map((row) => row.content);
      })
      .toContain('Durante el corte');
    await expect(b.page.getByText('Durante el corte')).toHaveCount(0);

    backend.releaseSockets(b.context);
    await expect(b.page.getByText('Durante el corte')).toBeVisible({ timeout: 60_000 });
    await expect(b.page.getByText('Durante el corte')).toHaveCount(1);
    await expect(b.page.getByText('Antes del corte')).toHaveCount(1);
    // And the feed is live again.
    await send(a.page, 'Después del corte');
    await expect(b.page.getByText('Después del corte')).toBeVisible({ timeout: 30_000 });

    await a.context.close();
    await b.context.close();
  } finally {
    await backend.dispose();
  }
});

test('a long room opens on its newest message', async ({ browser }) => {
  const info = backendInfo();
  const ana = await student(info.url, uniqueEmail('ana'), 'Ana');
  const groupId = await community(ana, []);
  const start = Date.now() - 300_000;
  const rows = Array.from({ length: 250 }, (_, i) => ({
    group_id: groupId,
    user_id: ana.id,
    content: `sala-${i}`,
    created_at: new Date(start + i * 1000).toISOString(),
  }));
  const admin = nodeClient(info.url, info.secretKey);
  expect((await admin.from('messages').insert(rows)).error).toBeNull();

  const a = await seat(browser, ana, groupId);
  await expect(a.page.getByText('sala-249', { exact: true })).toBeInViewport({ timeout: 20_000 });
  await a.context.close();
});
