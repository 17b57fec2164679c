/*
 * Runs the study timer under a page clock that the tests control, so periods of many minutes pass
 * in moments. openTimer signs a student in and stops time; after that a test moves it, with runFor
 * where each timer should fire on the way and fastForward where the page should wake up late.
 * Accessibility checks need running time, so accessible lets the clock go and stops it again. The
 * screen's heading, countdown and notices then show which period the run has reached.
 */
import type { Page } from '@playwright/test';

import { expectAccessible } from '../browser/a11y';
import { createAccount, expect, screenshot, storeSession, test, uniqueEmail } from './fixtures';

/**
 * Other screens may stay in the page behind the current one, and a hidden heading would make the
 * match ambiguous.
 */
const heading = (page: Page) => page.getByRole('heading', { level: 1 }).filter({ visible: true });
const countdown = (page: Page) => page.getByRole('timer');
const MIN = 60_000;

// A Monday morning in Buenos Aires, well before the backend's own clock.
const MONDAY = new Date('2026-03-02T10:00:00-03:00');

/** Signed in on the timer tab, with time standing still from here on. */
async function openTimer(page: Page, name: string) {
  // The clock must be installed before goto, so the page sees the false time from its first script
  // on.
  await storeSession(page, await createAccount(uniqueEmail(name), 'Estudio1234', 'Nora'));
  await page.clock.install({ time: MONDAY });
  await page.goto('/pomodoro');
  await expect(heading(page)).toHaveText('Cronómetro de estudio');
  // Time has been running during the load, and pauseAt can only move forward. One second past the
  // page's own present is sure to lie ahead.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/** axe-core waits on the page's own timers, so let time flow while it looks. */
async function accessible(page: Page, name: string) {
  // The second this adds, and the time the check takes, count for a running period; exact
  // countdowns are therefore checked before calling this.
  await page.clock.resume();
  await expectAccessible(page, name);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

test('a "Moderado" run frozen for 30 minutes shows the break, and the study is in the week', async ({
  page,
}) => {
  await openTimer(page, 'congelado');
  await page.getByRole('button', { name: 'Empezar' }).click();
  await expect(heading(page)).toHaveText('Tiempo de estudiar');
  await expect(countdown(page)).toHaveText('25:00');
  await expect(page.getByText('Período 1 de 5')).toBeVisible();
  // Three study periods of 25 minutes and two breaks of 10 make 95 minutes, from 10:00 to 11:35.
  await expect(page.getByText('Terminás a las 11:35')).toBeVisible();
  await page.clock.runFor(1000);
  await expect(countdown(page)).toHaveText('24:59');
  await screenshot(page, 'pomodoro-study');

  // A locked phone or a frozen tab: no timer fires for half an hour, then one catches up.
  await page.clock.fastForward(30 * MIN - 1000);
  await expect(heading(page)).toHaveText('Tiempo de descanso');
  await expect(countdown(page)).toHaveText('5:00');
  await expect(page.getByText('Período 2 de 5')).toBeVisible();
  await screenshot(page, 'pomodoro-break');
  await accessible(page, 'the break');

  await page.getByRole('tab', { name: 'Inicio' }).click();
  const week = page.getByRole('heading', { name: 'Esta semana' });
  await expect(week).toBeVisible();
  // The finished study period counts for Monday; the 5 minutes of break do not.
  await expect(page.getByRole('img', { name: 'lunes: 25 minutos' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'martes: 0 minutos' })).toBeVisible();
  await expect(page.getByText('Racha: 1 día')).toBeVisible();
  await accessible(page, 'home with the week');

  await page.getByRole('tab', { name: 'Perfil' }).click();
  await expect(page.getByText('Tiempo total de estudio')).toBeVisible();
  await expect(page.getByText('25 min', { exact: true }).filter({ visible: true })).toBeVisible();
});

test('a reload resumes the period; "Pausar" stops the count; "Cancelar" forgets the run', async ({
  page,
}) => {
  await openTimer(page, 'recarga');
  await page.getByRole('radio', { name: /^Intenso/ }).click();
  await page.getByRole('button', { name: 'Empezar' }).click();
  await expect(countdown(page)).toHaveText('40:00');
  // Ten of the 40 minutes pass, so 30:00 is left before the reload.
  await page.clock.fastForward(10 * MIN);
  await expect(countdown(page)).toHaveText('30:00');

  await page.reload();
  await expect(heading(page)).toHaveText('Tiempo de estudiar');
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // The page's clock may have run a moment while it loaded; the period did not start over.
  await expect(countdown(page)).toHaveText(/^(30:00|29:5\d)$/);
  await expect(page.getByText('Período 1 de 3')).toBeVisible();

  await page.getByRole('button', { name: 'Pausar' }).click();
  await expect(page.getByText('En pausa')).toBeVisible();
  // Kept as shown, since the seconds can differ after the reload.
  const shown = await countdown(page).textContent();
  // An hour is longer than what was left of the period, so a count still running would have
  // changed the heading. The three seconds after it let repeated timers fire as well.
  await page.clock.fastForward(60 * MIN);
  await page.clock.runFor(3000);
  await expect(countdown(page)).toHaveText(shown!);
  await expect(heading(page)).toHaveText('Tiempo de estudiar');
  await screenshot(page, 'pomodoro-paused');
  await accessible(page, 'the paused period');

  // The pause has to survive a reload too, with the same time left.
  await page.reload();
  await expect(page.getByText('En pausa')).toBeVisible();
  await expect(countdown(page)).toHaveText(shown!);
  await page.getByRole('button', { name: 'Reanudar' }).click();
  await expect(page.getByText(/^Terminás a las /)).toBeVisible();

  await page.getByRole('button', { name: 'Cancelar' }).click();
  await expect(heading(page)).toHaveText('Cronómetro de estudio');
  // Shows that the cancelled run is gone from storage and not just from the screen. The choice
  // falls back to "Moderado", though this run was "Intenso".
  await page.reload();
  await expect(heading(page)).toHaveText('Cronómetro de estudio');
  await expect(page.getByRole('radio', { name: /^Moderado/ })).toBeChecked();
});

test('a whole "relajado" hour: a notice at each change while hidden, none after the end', async ({
  browser,
}) => {
  const context = await browser.newContext({ permissions: ['notifications'] });
  const page = await context.newPage();
  // Record what the page shows as notifications, and let the test hide the tab.
  await page.addInitScript(() => {
    // Stands in for the browser's notifications: permission reads as granted, and constructing one
    // merely records its title. It is registered before openTimer navigates, so the page finds it
    // in place of the real class.
    const shown: string[] = [];
    Object.assign(window, { shownNotices: shown, tabHidden: false });
    class Recorded {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      constructor(title: string) {
        shown.push(title);
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorded });
    // Read afresh on each access, so hide takes effect at once. No visibilitychange event is sent;
    // the page has to look at the state when a period changes.
    Object.defineProperty(document, 'visibilityState', {
      get: () => ((window as unknown as { tabHidden: boolean }).tabHidden ? 'hidden' : 'visible'),
    });
  });
  const notices = () =>
    page.evaluate(() => (window as unknown as { shownNotices: string[] }).shownNotices);
  const hide = (hidden: boolean) =>
    page.evaluate((value) => Object.assign(window, { tabHidden: value }), hidden);

  await openTimer(page, 'avisos');
  await page.getByRole('radio', { name: /^Relajado/ }).click();
  await page.getByRole('button', { name: 'Empezar' }).click();
  await expect(countdown(page)).toHaveText('15:00');
  await expect(page.getByText('Período 1 de 7')).toBeVisible();

  // In front, the change shows on screen only.
  await page.clock.runFor(15 * MIN);
  await expect(heading(page)).toHaveText('Tiempo de descanso');
  await expect(countdown(page)).toHaveText('5:00');
  expect(await notices()).toEqual([]);

  await hide(true);
  await page.clock.runFor(5 * MIN);
  await expect(heading(page)).toHaveText('Tiempo de estudiar');
  await expect.poll(notices).toEqual(['Tiempo de estudiar']);
  // Now 35 minutes in: study 15, break 5, study 15.
  await page.clock.runFor(15 * MIN);
  await expect.poll(notices).toEqual(['Tiempo de estudiar', 'Tiempo de descanso']);

  // Seven periods, four of 15 and three of 5 minutes, last 75. The 40 left bring the run exactly
  // to its end, with 4 × 15 = 60 minutes studied, shown as "1 h".
  await page.clock.fastForward(40 * MIN);
  await expect(heading(page)).toHaveText('¡Felicidades!');
  await expect(page.getByText('Estudiaste 1 h', { exact: true })).toBeVisible();
  await screenshot(page, 'pomodoro-finished');
  await accessible(page, 'the congratulations');
  const atEnd = (await notices()).length;
  // The jump passes several changes at once, so the number of notices for them is left open. At
  // least one joins the two before it, and the last must be the congratulations.
  expect(atEnd).toBeGreaterThanOrEqual(3);
  expect((await notices()).at(-1)).toBe('¡Felicidades!');

  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(heading(page)).toHaveText('Cronómetro de estudio');
  // Unlike a cancelled run, a finished one keeps its mode selected.
  await expect(page.getByRole('radio', { name: /^Relajado/ })).toBeChecked();
  // Two more hours, with the tab still hidden: a timer left over from the run would add a notice
  // here.
  await page.clock.runFor(2 * 60 * MIN);
  expect(await notices()).toHaveLength(atEnd);
  await context.close();
});
