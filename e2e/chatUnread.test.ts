/*
 * Follows messages between two students in separate browsers: unread counts on the card, the line
 * in the room, and delivery across a stopped backend. Each student takes a seat, a context and
 * page of their own, and writes through the same send helper, which works with the backend up or
 * down. Screen checks are paired with reads of the database where the screen alone can't show what
 * was stored. The first test uses the shared backend, the second starts its own because it stops
 * it.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';

import { community, RestartableBackend, student, type Student } from './chatHelpers';
import { backendInfo, expect, storeSession, test, uniqueEmail } from './fixtures';

// Two browsers, a backend restart and a busy machine.
test.setTimeout(180_000);

/**
 * The test that asks for a seat closes its context, which closes the page too.
 */
interface Seat {
  context: BrowserContext;
  page: Page;
}

/**
 * The order counts: `before` prepares the context while it has no page, so it is in force for the
 * first request, and the session is stored before the navigation that reads it.
 */
async function seat(
  browser: Browser,
  who: Student,
  path: string,
  before?: (c: BrowserContext) => Promise<void>,
): Promise<Seat> {
  const context = await browser.newContext();
  await before?.(context);
  const page = await context.newPage();
  await storeSession(page, who.session);
  await page.goto(path);
  return { context, page };
}

/**
 * Without `exact`, longer labels that contain the word, such as "Mensajes", would match as well.
 */
const messageField = (page: Page) => page.getByLabel('Mensaje', { exact: true });

/**
 * An emptied field means the room took the text, not that the backend stored it. Tests that need
 * it stored wait for "Enviando…" to go away.
 */
async function send(page: Page, text: string) {
  await messageField(page).fill(text);
  await page.getByRole('button', { name: 'Enviar mensaje' }).click();
  await expect(messageField(page)).toHaveValue('');
}

test('the card counts what a classmate wrote, and the room opens on "Mensajes nuevos"', async ({
  browser,
}) => {
  const url = backendInfo().url;
  const ana = await student(url, uniqueEmail('ana'), 'Ana');
  const beto = await student(url, uniqueEmail('beto'), 'Beto');
  // A name of its own: other tests leave communities called "Álgebra II" behind.
  const name = `Análisis ${Date.now()}`;
  const groupId = await community(ana, [beto], name);
  const a = await seat(browser, ana, `/group/${groupId}`);
  await expect(a.page.getByText('Todavía no hay mensajes')).toBeVisible();
  await send(a.page, 'Hola a todos');
  await send(a.page, '¿quién tiene el práctico 3?');
  // Stored, not only listed as "Enviando…".
  await expect(a.page.getByText('Enviando…')).toHaveCount(0);

  const b = await seat(browser, beto, '/groups');
  const card = b.page.getByRole('button', { name: new RegExp(`^${name}`) });
  await expect(card.getByLabel('2 mensajes sin leer')).toBeVisible();
  await expect(card.getByText('Ana: ¿quién tiene el práctico 3?')).toBeVisible();

  await card.click();
  await expect(b.page.getByRole('heading', { name })).toBeVisible();
  const line = b.page.getByText('Mensajes nuevos');
  await expect(line).toBeVisible();
  const lineBox = await line.boundingBox();
  // The same text may also sit in a hidden part of the page, and boundingBox fails on two matches.
  const firstBox = await b.page.getByText('Hola a todos').filter({ visible: true }).boundingBox();
  expect(lineBox!.y).toBeLessThan(firstBox!.y);

  // Read on screen, the room moves the read position; the card has nothing unread.
  await expect
    .poll(
      async () => {
        // Read with Beto's own client. The first row is enough since he joined one community; a
        // failed read yields undefined, which isn't 0, so the poll goes on.
        const { data } = await beto.client.from('my_chats').select('unread');
        return (data as { unread: number }[] | null)?.[0]?.unread;
      },
      { timeout: 20_000 },
    )
    .toBe(0);
  await b.page.getByRole('button', { name: 'Volver' }).click();
  await expect(b.page.getByText('Ana: ¿quién tiene el práctico 3?')).toBeVisible();
  await expect(b.page.getByLabel(/mensajes? sin leer/)).toHaveCount(0);

  await a.context.close();
  await b.context.close();
});

test('messages sent with the backend stopped arrive once after it restarts, a reload in between', async ({
  browser,
}) => {
  // Stopping the shared backend would break tests running in the other workers.
  const backend = await RestartableBackend.start();
  const shared = backendInfo().url;
  try {
    const ana = await student(backend.url, uniqueEmail('ana'), 'Ana');
    const beto = await student(backend.url, uniqueEmail('beto'), 'Beto');
    const groupId = await community(ana, [beto]);
    // The web export was built for the shared backend, but these students exist on this test's own
    // one. That is why serve is given the shared address, before a page opens.
    const serve = (context: BrowserContext) => backend.serve(context, shared);
    const a = await seat(browser, ana, `/group/${groupId}`, serve);
    const b = await seat(browser, beto, `/group/${groupId}`, serve);
    // Both rooms must have loaded before the backend goes down.
    await expect(a.page.getByText('Todavía no hay mensajes')).toBeVisible();
    await expect(b.page.getByText('Todavía no hay mensajes')).toBeVisible();

    await backend.down();
    await send(a.page, 'En el colectivo');
    await send(a.page, 'Sin señal');
    await expect(a.page.getByText('Enviando…')).toHaveCount(2);
    // Kept on the device: a reload while the backend is away loses nothing.
    await a.page.reload();
    await expect(a.page.getByText('No pudimos cargar los datos.')).toBeVisible({
      timeout: 30_000,
    });

    await backend.up();
    await a.page.getByRole('button', { name: 'Reintentar' }).click();
    await expect(a.page.getByText('Sin señal')).toBeVisible();
    await expect(a.page.getByText('Enviando…')).toHaveCount(0, { timeout: 30_000 });

    // Beto's feed comes back too; each message once, in order.
    for (const text of ['En el colectivo', 'Sin señal']) {
      // Exactly one: a message sent again after the restart and stored twice would count 2.
      await expect(b.page.getByText(text)).toHaveCount(1, { timeout: 60_000 });
    }
    const { data } = await backend
      .admin()
      .from('messages')
      .select('content')
      .eq('group_id', groupId)
      .order('created_at');
    // The rows themselves show that each message was stored once and in the order written.
    expect((data ?? []).map((row) => row.content)).toEqual(['En el colectivo', 'Sin señal']);

    // Without a reload: sent by itself once the backend is back.
    await backend.down();
    await send(a.page, 'Otra vez sin red');
    await expect(a.page.getByText('Enviando…')).toBeVisible();
    await backend.up();
    await expect(a.page.getByText('Enviando…')).toHaveCount(0, { timeout: 60_000 });
    await expect(b.page.getByText('Otra vez sin red')).toHaveCount(1, { timeout: 60_000 });

    await a.context.close();
    await b.context.close();
  } finally {
    // Runs after a failed assertion too, so the extra backend does not outlive the test.
    await backend.dispose();
  }
});
