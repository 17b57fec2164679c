import { community, student } from './chatHelpers';
import { backendInfo, expect, storeSession, test, uniqueEmail } from './fixtures';

test.setTimeout(120_000);

declare global {
  interface Window {
    shownNotices: { title: string; body: string; open(): void }[];
  }
}

test('with the tab hidden, a classmate’s message shows a notification that opens the room', async ({
  browser,
}) => {
  const url = backendInfo().url;
  const ana = await student(url, uniqueEmail('ana'), 'Ana');
  const beto = await student(url, uniqueEmail('beto'), 'Beto');
  const groupId = await community(ana, [beto]);

  const context = await browser.newContext({ permissions: ['notifications'] });
  // Records what the page shows instead of drawing it on the desktop.
  await context.addInitScript(() => {
    window.shownNotices = [];
    const Real = window.Notification;
    class Recorded {
      static permission = Real.permission;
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
  const page = await context.newPage();
  await storeSession(page, beto.session);
  await page.goto(`/group/${groupId}`);
  await expect(page.getByText('Todavía no hay mensajes')).toBeVisible();

  // Seen: no notification.
  await ana.client.from('messages').insert({ group_id: groupId, content: 'Estás ahí' });
  await expect(page.getByText('Estás ahí')).toBeVisible();

  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await ana.client.from('messages').insert({ group_id: groupId, content: '¿Vamos a la biblio?' });
  await expect
    .poll(() =>
      page.evaluate(() => window.shownNotices.map(({ title, body }) => ({ title, body }))),
    )
    .toEqual([{ title: 'Ana en Álgebra II', body: '¿Vamos a la biblio?' }]);

  await page.evaluate(() => window.shownNotices[0].open());
  await expect(page).toHaveURL(new RegExp(`/group/${groupId}$`));
  await expect(page.getByText('¿Vamos a la biblio?')).toBeVisible();
  await context.close();
});
