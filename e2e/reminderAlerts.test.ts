/*
 * Checks when a calendar reminder's alert reaches a student: as a browser notification where they
 * are allowed, as a banner inside the page where they are refused. Each test opens its own browser
 * context through openApp, which swaps the page's Notification for a recording class and sets the
 * page's clock to T0. Reminders are then added through the editor, the clock is moved past the
 * alert time, and the recorded list is read back from the page. The order matters: the recorder
 * and the clock must be in place before the test loads the calendar.
 */
import type { Browser, Page } from '@playwright/test';

import { expectAccessible } from '../browser/a11y';
import { calendarDay } from './calendarDays';
import {
  createAccount,
  dismissAlert,
  expect,
  screenshot,
  storeSession,
  test,
  uniqueEmail,
} from './fixtures';

/**
 * One minute in milliseconds, the unit the page clock's fastForward takes.
 */
const MIN = 60_000;
const PERMISSION_REFUSED = 'Activá las notificaciones en Ajustes para recibir avisos.';
// A Tuesday morning in Buenos Aires, well before the backend's own clock.
const T0 = new Date('2026-03-10T10:00:00-03:00');

interface Shown {
  title: string;
  body?: string;
}

/**
 * A signed-in student on a tab of its own whose browser records the notifications it shows,
 * with notifications allowed or refused.
 */
async function openApp(browser: Browser, name: string, permission: 'granted' | 'denied') {
  const context = await browser.newContext(
    permission === 'granted' ? { permissions: ['notifications'] } : {},
  );
  const page = await context.newPage();
  // Init scripts run again on each load, so a reload starts with an empty list. The function runs
  // inside the page and cannot see this scope, which is why the permission comes in as an
  // argument.
  await page.addInitScript((answer) => {
    const shown: Shown[] = [];
    // The window holds the same array the constructor pushes to, so a later evaluate sees what was
    // shown since the last load.
    Object.assign(window, { shownNotices: shown });
    class Recorded {
      static permission = answer;
      static requestPermission = async () => answer;
      onclick: (() => void) | null = null;
      constructor(title: string, options?: { body?: string }) {
        shown.push({ title, body: options?.body });
      }
      close() {}
    }
    Object.defineProperty(window, 'Notification', { value: Recorded });
  }, permission);
  await storeSession(page, await createAccount(uniqueEmail(name), 'Avisos1234', 'Lola'));
  // Time keeps flowing from T0 after this, so checks near an alert time need some slack.
  await page.clock.install({ time: T0 });
  return { context, page };
}

const shownNotices = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownNotices: Shown[] }).shownNotices);

/** A new reminder today at the given local time, with the editor's own "Avisarme". */
async function addReminder(page: Page, title: string, time: string) {
  await page.getByRole('button', { name: 'Nuevo recordatorio' }).click();
  const editor = page.getByRole('dialog', { name: 'Recordatorio', exact: true });
  await editor.getByLabel('Título').fill(title);
  // The alert times below rest on this default: a reminder at 10:20 is due to alert at 10:05.
  await expect(editor.getByRole('radio', { name: '15 minutos antes' })).toBeChecked();
  await editor.getByRole('button', { name: /^Hora: / }).click();
  await editor.getByLabel('Elegí la hora').fill(time);
  await editor.getByRole('button', { name: 'Guardar' }).click();
  await expect(editor).toBeHidden();
}

test('"15 minutos antes" shows one notification 5 minutes later, after a reload too; none once deleted', async ({
  browser,
}) => {
  const { context, page } = await openApp(browser, 'avisos-web', 'granted');
  await page.goto('/calendar');
  await expect(page.getByText('0 recordatorios')).toBeVisible();

  await addReminder(page, 'Coloquio de Química', '10:20');
  await expect(page.getByRole('heading', { name: 'Próximos' })).toBeVisible();
  await expect(page.getByText('Hoy a las 10:20')).toBeVisible();
  await screenshot(page, 'calendar-upcoming');
  await expectAccessible(page, 'calendar, upcoming');

  // The alerts of a tab live with the page: a reload schedules them again from the list.
  await page.reload();
  await expect(page.getByText('1 recordatorio', { exact: true })).toBeVisible();
  // About 10:04, a minute short of the 10:05 alert, so nothing may have been shown yet.
  await page.clock.fastForward(4 * MIN);
  expect(await shownNotices(page)).toEqual([]);
  // Now about 10:05:30. The extra half minute takes the clock clearly past the alert instead of
  // landing on it.
  await page.clock.fastForward(1 * MIN + 30_000);
  await expect
    .poll(() => shownNotices(page))
    .toEqual([{ title: 'Coloquio de Química', body: 'Hoy a las 10:20' }]);

  // Deleted before its alert: nothing shows.
  await addReminder(page, 'Consulta', '10:40');
  await expect(page.getByText('2 recordatorios')).toBeVisible();
  await page.getByRole('button', { name: 'Eliminar Consulta' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Eliminar' }).click();
  await expect(page.getByText('1 recordatorio', { exact: true })).toBeVisible();
  // From about 10:05:30 to 10:35:30, past 10:25, when the deleted 10:40 reminder would have
  // alerted.
  await page.clock.fastForward(30 * MIN);
  // A fast-forward fires each due timer at most once; running one more second lets timers set by
  // those callbacks fire too. The single entry left is the first reminder's.
  await page.clock.runFor(1000);
  expect(await shownNotices(page)).toHaveLength(1);
  await context.close();
});

test('without permission: said once, then a banner at the alert time opens the day', async ({
  browser,
}) => {
  const { context, page } = await openApp(browser, 'avisos-banner', 'denied');
  await page.goto('/calendar');
  await expect(page.getByText('0 recordatorios')).toBeVisible();

  await addReminder(page, 'Final de Historia', '10:20');
  await dismissAlert(page, PERMISSION_REFUSED);
  // Said once only.
  await addReminder(page, 'Otra cosa', '18:00');
  // Waiting for the count first means the second save has gone through, so the check for no dialog
  // does not pass merely by coming too early.
  await expect(page.getByText('2 recordatorios')).toBeVisible();
  await expect(page.getByRole('alertdialog')).toBeHidden();

  // Leaving the calendar lets the banner's button prove that it brings the student back there.
  await page.getByRole('tab', { name: 'Inicio' }).click();
  const next = page.getByRole('button', { name: /^Próximo recordatorio: Final de Historia/ });
  await expect(next).toBeVisible();
  await expect(next).toContainText('Hoy a las 10:20');
  await screenshot(page, 'home-next-reminder');

  // About 10:05:30: past this reminder's alert, and far from 17:45, when the one at 18:00 is due.
  await page.clock.fastForward(5 * MIN + 30_000);
  const banner = page.getByRole('alert').filter({ hasText: 'Final de Historia' });
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('Hoy a las 10:20');
  // With permission refused the banner stands in for the notification, so none may be recorded.
  expect(await shownNotices(page)).toEqual([]);
  await screenshot(page, 'reminder-banner');
  await expectAccessible(page, 'reminder banner');

  await banner.getByRole('button', { name: /Ver en el calendario/ }).click();
  await expect(banner).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Calendario' })).toBeVisible();
  // That day is selected and listed: its cards show the bare time, not "Hoy a las".
  await expect(calendarDay(page, [2026, 3, 10])).toHaveAccessibleName(/seleccionado/);
  await expect(page.getByRole('button', { name: 'Editar Final de Historia' })).toBeVisible();
  await expect(page.getByText('10:20', { exact: true })).toBeVisible();
  await context.close();
});
