/*
 * Checks where a chat room puts its reader: held in place while messages change below, opened at
 * the first unread one, or kept outside until joining. The tests get fresh students and a
 * community, seed history through the secret-key client where a message needs a past date, and
 * then open the room in a new browser context. Positions are judged by viewport checks and
 * bounding boxes, so the order of steps matters: the data must be stored before the page opens,
 * and a box measured before the changes it is compared across.
 */
import type { Page } from '@playwright/test';

import { nodeClient } from '../backend/testing/clients';
import { community, student } from './chatHelpers';
import { backendInfo, expect, storeSession, test, uniqueEmail } from './fixtures';

// Longer than the 90 s of the config, because accounts and dozens of messages are stored before a
// page even opens.
test.setTimeout(120_000);

/**
 * The session goes in first: storeSession registers a script that runs at the next navigation, so
 * a page already loaded would stay signed out.
 */
async function open(page: Page, session: Parameters<typeof storeSession>[1], path: string) {
  await storeSession(page, session);
  await page.goto(path);
}

test('a reader scrolled up stays put while messages arrive, change and go; "1 mensaje nuevo ↓" takes them down', async ({
  browser,
}) => {
  const info = backendInfo();
  const ana = await student(info.url, uniqueEmail('ana'), 'Ana');
  const beto = await student(info.url, uniqueEmail('beto'), 'Beto');
  const groupId = await community(ana, [beto]);
  // Older than Beto's membership: nothing is unread.
  const start = Date.now() - 3600_000;
  // Sixty messages one second apart, sala-0 at the start and the last 59 s later. The last is a
  // link, so the test can find the newest message by its role.
  const rows = Array.from({ length: 60 }, (_, i) => ({
    group_id: groupId,
    user_id: ana.id,
    content: i === 59 ? 'Mirá https://example.com/apunte' : `sala-${i}`,
    created_at: new Date(start + i * 1000).toISOString(),
  }));
  const admin = nodeClient(info.url, info.secretKey);
  const stored = await admin.from('messages').insert(rows).select('id, content');
  expect(stored.error).toBeNull();
  const idOf = (content: string) => stored.data!.find((r) => r.content === content)!.id;

  const context = await browser.newContext();
  const page = await context.newPage();
  await open(page, beto.session, `/group/${groupId}`);
  const newest = page.getByRole('link', { name: 'https://example.com/apunte' });
  await expect(newest).toBeInViewport({ timeout: 20_000 });

  // Scroll up, away from the newest message.
  const list = page.getByLabel('Mensajes');
  // Wheel events go to whatever lies under the mouse, so the pointer has to be over the list
  // first.
  await list.hover();
  // Up to ten steps of 600 px, ending as soon as the link is off screen. isVisible comes first
  // because boundingBox would wait for a row that has left the page.
  for (let i = 0; i < 10 && (await newest.isVisible()) && (await inViewport(page, newest)); i++) {
    await page.mouse.wheel(0, -600);
    await page.waitForTimeout(100);
  }
  await expect(newest).not.toBeInViewport();
  const anchor = page.getByText('sala-40', { exact: true });
  await anchor.scrollIntoViewIfNeeded();
  await expect(anchor).toBeInViewport();
  // Taken once the scrolling is over; the later comparison is against this height.
  const before = (await anchor.boundingBox())!.y;

  // A deletion and an edit below the reader, and a new message: the reader stays.
  await ana.client.from('messages').update({ is_deleted: true }).eq('id', idOf('sala-55'));
  await ana.client
    .from('messages')
    .update({ content: 'sala-56 corregido' })
    .eq('id', idOf('sala-56'));
  await ana.client.from('messages').insert({ group_id: groupId, content: 'Llegó mientras leías' });
  const jump = page.getByRole('button', { name: '1 mensaje nuevo ↓' });
  await expect(jump).toBeVisible();
  // Waits until the edit is in the page, so the position below is measured after the changes. A
  // count is asked, not visibility on screen, as the row lies below the reader.
  await expect(page.getByText('sala-56 corregido')).toHaveCount(1);
  // Allows a shift of less than 4 px in either direction.
  expect(Math.abs((await anchor.boundingBox())!.y - before)).toBeLessThan(4);

  await jump.click();
  await expect(page.getByText('Llegó mientras leías')).toBeInViewport();
  await expect(jump).toBeHidden();
  await context.close();
});

test('a room with more unread messages than a screen opens on "Mensajes nuevos"', async ({
  browser,
}) => {
  const info = backendInfo();
  const ana = await student(info.url, uniqueEmail('ana'), 'Ana');
  const beto = await student(info.url, uniqueEmail('beto'), 'Beto');
  const groupId = await community(ana, [beto]);
  const admin = nodeClient(info.url, info.secretKey);
  const start = Date.now() - 3600_000;
  // Read before Beto joined, then 40 new ones after.
  const old = Array.from({ length: 30 }, (_, i) => ({
    group_id: groupId,
    user_id: ana.id,
    content: `leído-${i}`,
    created_at: new Date(start + i * 1000).toISOString(),
  }));
  expect((await admin.from('messages').insert(old)).error).toBeNull();
  const fresh = Array.from({ length: 40 }, (_, i) => ({
    group_id: groupId,
    content: `nuevo-${i}`,
  }));
  // One insert at a time, each awaited, so nuevo-0 is stored first and nuevo-39 last. Sent in
  // parallel they could land in another order.
  for (const row of fresh) expect((await ana.client.from('messages').insert(row)).error).toBeNull();

  const context = await browser.newContext();
  const page = await context.newPage();
  await open(page, beto.session, `/group/${groupId}`);
  await expect(page.getByText('Mensajes nuevos')).toBeInViewport({ timeout: 20_000 });
  await expect(page.getByText('nuevo-0', { exact: true })).toBeInViewport();
  // Tells this opening apart from one at the newest message, where nuevo-39 would be on screen.
  await expect(page.getByText('nuevo-39', { exact: true })).not.toBeInViewport();
  await context.close();
});

/**
 * True when some part of the element lies within the height of the viewport; the horizontal
 * position is ignored. At 844 px high, a box at y 840 with height 40 counts (840 < 844, 880 > 0),
 * one at y -40 does not (0 > 0 fails). A missing box gives false.
 */
async function inViewport(page: Page, locator: ReturnType<Page['getByText']>) {
  const box = await locator.boundingBox();
  const size = page.viewportSize();
  return box !== null && size !== null && box.y < size.height && box.y + box.height > 0;
}

test('an address of no community says so; one the student is not in offers "Unirse"', async ({
  browser,
}) => {
  const info = backendInfo();
  const ana = await student(info.url, uniqueEmail('ana'), 'Ana');
  const carla = await student(info.url, uniqueEmail('carla'), 'Carla');
  const groupId = await community(ana, []);
  const context = await browser.newContext();
  const page = await context.newPage();

  await open(page, carla.session, '/group/00000000-0000-4000-8000-000000000000');
  await expect(page.getByText('Esta comunidad no existe.')).toBeVisible();
  // Not even shaped like an id, unlike the address above, yet the page must answer the same.
  await page.goto('/group/no-es-un-id');
  await expect(page.getByText('Esta comunidad no existe.')).toBeVisible();

  await page.goto(`/group/${groupId}`);
  await expect(page.getByRole('heading', { name: 'Álgebra II' })).toBeVisible();
  // Exact, because the label "Mensajes" of the list contains "Mensaje" too.
  await expect(page.getByLabel('Mensaje', { exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Unirse' }).click();
  // The empty chat reads upright: its title above its text.
  const title = page.getByText('Todavía no hay mensajes');
  await expect(title).toBeVisible();
  const text = page.getByText('Iniciá la conversación');
  expect((await title.boundingBox())!.y).toBeLessThan((await text.boundingBox())!.y);
  // Either count passes, so this line does not prove that joining raised the number.
  await expect(page.getByText('1 miembro').or(page.getByText('2 miembros'))).toBeVisible();
  await context.close();
});
