/*
 * Checks the app's outer frame in two respects: the "Sin conexión" banner and the centred column
 * on wide windows. Connection loss is produced in two ways, by taking the browser context offline
 * and by aborting requests to the backend's origin while the browser stays online. The layout
 * tests measure boxes on the rendered page and compare them with a 640-pixel column. Accounts,
 * communities and sessions are prepared before the page opens, so each test starts on the screen
 * it is about.
 */
import type { Locator, Page } from '@playwright/test';

import { nodeClient } from '../backend/testing/clients';
import { expectAccessible } from '../browser/a11y';
import { community, student } from './chatHelpers';
import { backendInfo, expect, screenshot, storeSession, test, uniqueEmail } from './fixtures';

// The app probes every 15 s while the backend answers and every 3 s while it does not.
const ONLINE_PROBE_INTERVAL_MS = 15_000;
/**
 * The widest the content may be, in CSS pixels; the layout checks derive the column's edges from
 * it.
 */
const COLUMN_MAX_WIDTH = 640;

/**
 * Filtered by its text, so another alert on the page is not taken for the connection banner.
 */
const banner = (page: Page) => page.getByRole('alert').filter({ hasText: 'Sin conexión' });

/**
 * Playwright gives null for an element that is not visible. The check turns that into a named
 * failure, which is what makes the non-null return hold.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found, 'element has a box').not.toBeNull();
  return found!;
}

test('the browser going offline shows "Sin conexión" above the screen, gone once back', async ({
  page,
  context,
}) => {
  const session = (await student(backendInfo().url, uniqueEmail('red'), 'Lucía')).session;
  await storeSession(page, session);
  await page.goto('/home');
  const greeting = page.getByText('¡Hola Lucía!');
  await expect(greeting).toBeVisible();
  await expect(banner(page)).toHaveCount(0);

  await context.setOffline(true);
  await expect(banner(page)).toBeVisible();
  // The screen moves down under it instead of being covered.
  const strip = await box(banner(page));
  // The strip touches the top edge, and the greeting must start at or below the strip's lower
  // edge: no overlap is allowed.
  expect(strip.y).toBe(0);
  expect((await box(greeting)).y).toBeGreaterThanOrEqual(strip.y + strip.height);
  await expect(page.getByRole('tab', { name: 'Inicio' })).toBeInViewport();
  await screenshot(page, 'offline-banner');
  await expectAccessible(page, 'home while offline');

  await context.setOffline(false);
  await expect(banner(page)).toHaveCount(0);
  await expect(greeting).toBeVisible();
});

test('a backend that stops answering shows the banner in the chat, with the browser online', async ({
  page,
}) => {
  const ana = await student(backendInfo().url, uniqueEmail('ana'), 'Ana');
  const groupId = await community(ana, []);
  // The page's timers run on a clock the test can move, so the next probe need not be waited for.
  await page.clock.install();
  await storeSession(page, ana.session);
  await page.goto(`/group/${groupId}`);
  await expect(page.getByRole('heading', { name: 'Álgebra II' })).toBeVisible();

  const backendOrigin = new URL(backendInfo().url).origin;
  // Kept in a constant because unroute has to be given the same function that route received.
  const cutOff = (url: URL) => url.origin === backendOrigin;
  await page.route(cutOff, (route) => route.abort('connectionrefused'));
  // Jumps over a whole online interval, so the probe that was waiting falls due at once and meets
  // the aborted route.
  await page.clock.fastForward(ONLINE_PROBE_INTERVAL_MS);
  // The first failure retries a few seconds later; the second shows the banner.
  await expect(banner(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'Álgebra II' })).toBeVisible();

  await page.unroute(cutOff);
  // Probes come every 3 s while the backend is down, so 20 s leaves room for several of them after
  // the route is lifted.
  await expect(banner(page)).toHaveCount(0, { timeout: 20_000 });
});

test.describe('on a wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  /** Asserts a box lies inside the centred column. */
  function expectInColumn(found: { x: number; width: number }, what: string) {
    // For a 1280-pixel window the column runs from 320 to 960.
    const left = (1280 - COLUMN_MAX_WIDTH) / 2;
    expect(found.x, `${what} left edge`).toBeGreaterThanOrEqual(left);
    expect(found.x + found.width, `${what} right edge`).toBeLessThanOrEqual(
      left + COLUMN_MAX_WIDTH,
    );
  }

  function expectCentred(found: { x: number; width: number }, what: string) {
    // 640 here is the middle of the 1280-pixel window, not the column's width. One pixel of
    // difference is allowed for rounding.
    expect(Math.abs(found.x + found.width / 2 - 640), `${what} centre`).toBeLessThanOrEqual(1);
  }

  test('screens keep to a centred column, the tab bar under it', async ({ page }) => {
    const session = (await student(backendInfo().url, uniqueEmail('ancho'), 'Lucía')).session;
    await storeSession(page, session);
    await page.goto('/profile');

    // A locator that matches several elements makes the assertion fail, so hidden matches are
    // dropped first.
    const field = page.getByLabel('Nueva contraseña', { exact: true }).filter({ visible: true });
    await expect(field).toBeVisible();
    const fieldBox = await box(field);
    expect(fieldBox.width).toBeLessThanOrEqual(COLUMN_MAX_WIDTH);
    // The lower bound, 320 pixels, catches a field that is centred but has shrunk instead of
    // filling the column.
    expect(fieldBox.width).toBeGreaterThan(COLUMN_MAX_WIDTH / 2);
    expectCentred(fieldBox, 'the password field');

    const bar = await box(page.getByRole('tablist'));
    expect(bar.width).toBeLessThanOrEqual(COLUMN_MAX_WIDTH);
    expectCentred(bar, 'the tab bar');
    await screenshot(page, 'wide-profile');

    // The add buttons are placed by their screens; the column is what holds them.
    await page.getByRole('tab', { name: 'Calendario' }).click();
    expectInColumn(
      await box(page.getByRole('button', { name: 'Nuevo recordatorio' })),
      'the add reminder button',
    );
    await page.getByRole('tab', { name: 'Grupos' }).click();
    expectInColumn(
      await box(page.getByRole('button', { name: 'Nueva comunidad' })),
      'the new community button',
    );
    await expectAccessible(page, 'communities on a wide window');
  });

  test("the chat's bubbles stay within three quarters of the column", async ({ page }) => {
    const info = backendInfo();
    const ana = await student(info.url, uniqueEmail('ana'), 'Ana');
    const groupId = await community(ana, []);
    // Nearly 500 characters, too long for one line, so the bubble is pushed to its greatest width.
    const long = `largo ${'palabra '.repeat(60)}fin`;
    // The message is inserted straight into the table before the chat opens, so the test needs no
    // typing and finds it in the history.
    const admin = nodeClient(info.url, info.secretKey);
    expect(
      (await admin.from('messages').insert({ group_id: groupId, user_id: ana.id, content: long }))
        .error,
    ).toBeNull();

    await storeSession(page, ana.session);
    await page.goto(`/group/${groupId}`);
    const text = page.getByText(long, { exact: true });
    await expect(text).toBeVisible();
    // The text's parent element is what gets measured as the bubble.
    const bubble = await box(text.locator('..'));
    // Three quarters of 640 is 480 pixels.
    expect(bubble.width).toBeLessThanOrEqual(COLUMN_MAX_WIDTH * 0.75);
    expectInColumn(bubble, 'the bubble');
    expectInColumn(await box(page.getByLabel('Mensaje', { exact: true })), 'the message field');
  });
});
