import { community, student } from './chatHelpers';
import type { Browser, Page } from '@playwright/test';

import { backendInfo, expect, storeSession, test, uniqueEmail } from './fixtures';

test.setTimeout(120_000);

declare global {
  interface Window {
    shownNotices: { title: string; body: string; open(): void }[];
  }
}

/** A context whose page records its notifications instead of drawing them on the desktop. */
async function recordingContext(browser: Browser, permissions = ['notifications']) {
  const context = await browser.newContext({ permissions });
  await context.addInitScript(() => {
    window.shownNotices = [];
    const Real = window.Notification;
    class Recorded {
      // Read each time: a test may grant it while the page is open.
      static get permission() {
        return Real.permission;
      }
      static requestPermission = () => Real.requestPermission();
      onclick: (() => void) | null = null;
      constructor(title: string, options?: NotificationOptions) {
        window.shownNotices.push({
          title,
          body: options?.body ?? '',
          open: () => this.onclick?.(),
        });
      }
      close() {}
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
  });
  return context;
}

const hideTab = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });

const shown = (page: Page) =>
  page.evaluate(() => window.shownNotices.map(({ title, body }) => ({ title, body })));

test('with the tab hidden, a classmate’s message shows a notification that opens the room', async ({
  browser,
}) => {
  const url = backendInfo().url;
  const ana = await student(url, uniqueEmail('ana'), 'Ana');
  const beto = await student(url, uniqueEmail('beto'), 'Beto');
  const groupId = await community(ana, [beto]);

  const context = await recordingContext(browser);
  const page = await context.newPage();
  await storeSession(page, beto.session);
  await page.goto(`/group/${groupId}`);
  await expect(page.getByText('Todavía no hay mensajes')).toBeVisible();

  // Seen: no notification.
  await ana.client.from('messages').insert({ group_id: groupId, content: 'Estás ahí' });
  await expect(page.getByText('Estás ahí')).toBeVisible();

  await hideTab(page);
  await ana.client.from('messages').insert({ group_id: groupId, content: '¿Vamos a la biblio?' });
  await expect
    .poll(() => shown(page))
    .toEqual([{ title: 'Ana en Álgebra II', body: '¿Vamos a la biblio?' }]);

  await page.evaluate(() => window.shownNotices[0].open());
  await expect(page).toHaveURL(new RegExp(`/group/${groupId}$`));
  await expect(page.getByText('¿Vamos a la biblio?')).toBeVisible();
  await context.close();
});

test('hidden on the communities list, the tab tells of a classmate’s message, not of the student’s own', async ({
  browser,
}) => {
  const url = backendInfo().url;
  const ana = await student(url, uniqueEmail('ana'), 'Ana');
  const beto = await student(url, uniqueEmail('beto'), 'Beto');
  // A name of its own: other tests leave communities behind.
  const name = `Física ${Date.now()}`;
  const groupId = await community(ana, [beto], name);

  const context = await recordingContext(browser);
  const page = await context.newPage();
  await storeSession(page, beto.session);
  await page.goto('/groups');
  await expect(page.getByText(name)).toBeVisible();

  await hideTab(page);
  await beto.client.from('messages').insert({ group_id: groupId, content: 'Lo mío no' });
  await ana.client.from('messages').insert({ group_id: groupId, content: '¿Quién tiene el TP?' });
  await expect
    .poll(() => shown(page))
    .toEqual([{ title: `Ana en ${name}`, body: '¿Quién tiene el TP?' }]);

  await page.evaluate(() => window.shownNotices[0].open());
  await expect(page).toHaveURL(new RegExp(`/group/${groupId}$`));
  await expect(page.getByText('¿Quién tiene el TP?')).toBeVisible();
  expect(await shown(page)).toHaveLength(1);
  await context.close();
});

test('a hidden tab stays quiet while another tab of the app is visible, and tells again once it closes', async ({
  browser,
}) => {
  const url = backendInfo().url;
  const ana = await student(url, uniqueEmail('ana'), 'Ana');
  const beto = await student(url, uniqueEmail('beto'), 'Beto');
  const name = `Química ${Date.now()}`;
  const groupId = await community(ana, [beto], name);

  const context = await recordingContext(browser);
  const away = await context.newPage();
  await storeSession(away, beto.session);
  await away.goto('/groups');
  await expect(away.getByText(name)).toBeVisible();
  await hideTab(away);
  // Alone and hidden, the tab tells: its feed is live.
  await ana.client.from('messages').insert({ group_id: groupId, content: 'Hola' });
  await expect.poll(() => shown(away)).toEqual([{ title: `Ana en ${name}`, body: 'Hola' }]);

  const looking = await context.newPage();
  await looking.goto(`/group/${groupId}`);
  await expect(looking.getByText('Hola')).toBeVisible();
  await ana.client.from('messages').insert({ group_id: groupId, content: 'Lo ves ahí' });
  await expect(looking.getByText('Lo ves ahí')).toBeVisible();

  // The feed delivers in order: a notice of the next message means this one was heard and kept quiet.
  await looking.close();
  await ana.client.from('messages').insert({ group_id: groupId, content: '¿Seguís?' });
  await expect
    .poll(() => shown(away))
    .toEqual([
      { title: `Ana en ${name}`, body: 'Hola' },
      { title: `Ana en ${name}`, body: '¿Seguís?' },
    ]);
  await context.close();
});

test('permission granted while a room is open: the feed opens at once, with no coming and going first', async ({
  browser,
}) => {
  const url = backendInfo().url;
  const ana = await student(url, uniqueEmail('ana'), 'Ana');
  const beto = await student(url, uniqueEmail('beto'), 'Beto');
  const name = `Historia ${Date.now()}`;
  const groupId = await community(ana, [beto], name);

  const context = await recordingContext(browser, []);
  const page = await context.newPage();
  // The account-wide feed's channel, as the server answers its join.
  const feedJoins: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      const text = String(payload);
      if (text.includes('chat-notices-') && text.includes('phx_reply') && text.includes('"ok"'))
        feedJoins.push(text);
    }),
  );
  await storeSession(page, beto.session);
  await page.goto(`/group/${groupId}`);
  await expect(page.getByText('Todavía no hay mensajes')).toBeVisible();
  expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
  expect(feedJoins).toEqual([]);

  // Granted from outside the page (the site's settings): the browser tells the page of it.
  await context.grantPermissions(['notifications']);
  await expect.poll(() => feedJoins.length).toBe(1);
  // Hidden without a visibilitychange: the feed was opened by the grant alone.
  await page.evaluate(() =>
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true }),
  );
  await ana.client.from('messages').insert({ group_id: groupId, content: '¿Estás?' });
  await expect.poll(() => shown(page)).toEqual([{ title: `Ana en ${name}`, body: '¿Estás?' }]);
  await context.close();
});
