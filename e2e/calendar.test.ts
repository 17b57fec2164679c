import type { Page } from '@playwright/test';

import { nodeClient } from '../backend/testing/clients';
import { ERROR_TEXTS } from '../components/ui/errorText';

import {
  backendInfo,
  createAccount,
  dismissAlert,
  expect,
  screenshot,
  storeSession,
  test,
  uniqueEmail,
} from './fixtures';
import { expectAccessible } from '../browser/a11y';
import { MONTH_NAMES, calendarDay } from './calendarDays';

const ZONE = 'America/Argentina/Buenos_Aires';

/**
 * The first save with an alert asks for notifications, saying why; this browser does not
 * grant them, which is said once.
 */
async function answerNotificationQuestion(page: Page) {
  await dismissAlert(page, /necesitamos permiso para mostrarte notificaciones/, 'Continuar');
  await dismissAlert(page, 'Activá las notificaciones en Ajustes para recibir avisos.');
}
/** Today's date in Buenos Aires as [year, month 1-12, day]. */
function todayInBuenosAires(): [number, number, number] {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date());
  const [y, m, d] = parts.split('-').map(Number);
  return [y, m, d];
}

test('a reminder is created for the 15th of next month, edited and deleted', async ({ page }) => {
  const email = uniqueEmail('calendario');
  const session = await createAccount(email, 'Corrientes2024', 'Ana');
  await storeSession(page, session);

  // 22:30 in Buenos Aires is 01:30 of the next day in UTC: the reminder must still sit on the
  // local day it was saved for.
  const [year, month, today] = todayInBuenosAires();
  await page.clock.setFixedTime(
    new Date(
      `${year}-${String(month).padStart(2, '0')}-${String(today).padStart(2, '0')}T22:30:00-03:00`,
    ),
  );
  const next = month === 12 ? { y: year + 1, m: 1 } : { y: year, m: month + 1 };
  const nextText = `${next.y}-${String(next.m).padStart(2, '0')}-15`;

  await page.goto('/calendar');
  await expect(page.getByRole('heading', { name: 'Calendario' })).toBeVisible();
  await expect(page.getByText('0 recordatorios')).toBeVisible();
  await expect(page.getByText('No hay recordatorios')).toBeVisible();
  await expectAccessible(page, 'calendar, empty month');

  await page.getByRole('button', { name: 'Nuevo recordatorio' }).click();
  const editor = page.getByRole('dialog', { name: 'Recordatorio', exact: true });
  await expect(editor.getByRole('heading', { name: 'Recordatorio' })).toBeVisible();
  await editor.getByLabel('Título').fill('Final de Álgebra');
  await editor.getByLabel('Descripción').fill('Aula 3, llevar calculadora');
  const todayButton = editor.getByRole('button', { name: `Fecha: ${today}/${month}/${year}` });
  const dateField = editor.getByLabel('Elegí la fecha');
  // Escape in the field dismisses the field alone: the date and the editor stay.
  await todayButton.click();
  await dateField.fill(nextText);
  await dateField.press('Escape');
  await expect(dateField).toBeHidden();
  await expect(todayButton).toBeVisible();
  await expect(editor.getByLabel('Título')).toHaveValue('Final de Álgebra');

  await todayButton.click();
  await expect(dateField).toBeVisible();
  await dateField.fill(nextText);
  await dateField.press('Enter');
  await expect(dateField).toBeHidden();
  await expect(editor.getByRole('button', { name: `Fecha: 15/${next.m}/${next.y}` })).toBeVisible();
  await expect(editor.getByRole('button', { name: 'Hora: 22:30' })).toBeVisible();
  await screenshot(page, 'calendar-editor');
  await expectAccessible(page, 'calendar editor');
  await editor.getByRole('button', { name: 'Guardar' }).click();
  await expect(editor).toBeHidden();
  await answerNotificationQuestion(page);
  await expect(page.getByText('1 recordatorio')).toBeVisible();

  // Stored as UTC text at the time of day of saving, on the picked local day.
  const admin = nodeClient(backendInfo().url, backendInfo().secretKey);
  const { data: rows } = await admin
    .from('events')
    .select('title, event_date')
    .eq('title', 'Final de Álgebra');
  expect(rows).toHaveLength(1);
  const stored = new Date(rows![0].event_date);
  expect(stored.toISOString()).toBe(new Date(`${nextText}T22:30:00-03:00`).toISOString());

  await page.getByRole('button', { name: 'Mes siguiente' }).click();
  await expect(page.getByText(`${MONTH_NAMES[next.m - 1]} de ${next.y}`)).toBeVisible();
  await expect(calendarDay(page, [next.y, next.m, 15])).toHaveAccessibleName(/con recordatorios/);
  await expect(calendarDay(page, [next.y, next.m, 16])).not.toHaveAccessibleName(
    /con recordatorios/,
  );
  await screenshot(page, 'calendar-month');

  await calendarDay(page, [next.y, next.m, 15]).click();
  await expect(page.getByText('Final de Álgebra', { exact: true })).toBeVisible();
  await expect(page.getByText('Aula 3, llevar calculadora')).toBeVisible();
  await expect(page.getByText('22:30', { exact: true })).toBeVisible();
  await screenshot(page, 'calendar-day');
  await expectAccessible(page, 'calendar day');

  await page.getByRole('button', { name: 'Editar Final de Álgebra' }).click();
  await expect(editor.getByLabel('Título')).toHaveValue('Final de Álgebra');
  await expect(editor.getByRole('button', { name: `Fecha: 15/${next.m}/${next.y}` })).toBeVisible();
  await editor.getByLabel('Título').fill('Final de Álgebra II');
  await editor.getByRole('button', { name: 'Guardar' }).click();
  await expect(editor).toBeHidden();
  await expect(page.getByText('Final de Álgebra II', { exact: true })).toBeVisible();
  await expect(page.getByText('1 recordatorio')).toBeVisible();

  await page.getByRole('button', { name: 'Eliminar Final de Álgebra II' }).click();
  const alert = page.getByRole('alertdialog').filter({ hasText: 'Eliminar recordatorio' });
  await expect(alert.getByText('¿Desea eliminar este recordatorio?')).toBeVisible();
  await alert.getByRole('button', { name: 'Eliminar' }).click();
  await expect(alert).toBeHidden();
  await expect(page.getByText('0 recordatorios')).toBeVisible();
  await expect(page.getByText('No hay recordatorios')).toBeVisible();
  await expect(calendarDay(page, [next.y, next.m, 15])).not.toHaveAccessibleName(
    /con recordatorios/,
  );

  // Escape closes the editor as "Cancelar" does, writing nothing.
  await page.getByRole('button', { name: 'Nuevo recordatorio' }).click();
  await editor.getByLabel('Título').fill('Sin guardar');
  await page.keyboard.press('Escape');
  await expect(editor).toBeHidden();
  await expect(page.getByText('0 recordatorios')).toBeVisible();
});

/** A signed-in student on the calendar, with the clock fixed at a known local moment. */
async function openCalendar(page: Page, prefix: string, now: string) {
  const session = await createAccount(uniqueEmail(prefix), 'Corrientes2024', 'Ana');
  await storeSession(page, session);
  await page.clock.setFixedTime(new Date(now));
  await page.goto('/calendar');
  await expect(page.getByRole('heading', { name: 'Calendario' })).toBeVisible();
}

async function storedDates(title: string): Promise<string[]> {
  const admin = nodeClient(backendInfo().url, backendInfo().secretKey);
  const { data, error } = await admin.from('events').select('event_date').eq('title', title);
  if (error) throw new Error(error.message);
  return data.map((row: { event_date: string }) => new Date(row.event_date).toISOString());
}

test('a refused save keeps the editor and what was typed, says why, and saves on the next try', async ({
  page,
}) => {
  await openCalendar(page, 'rechazo', '2026-03-10T15:30:00-03:00');
  await expect(page.getByText('0 recordatorios')).toBeVisible();

  // The backend's answer never arrives: the connection drops on the write.
  await page.route('**/rest/v1/events*', (route) =>
    route.request().method() === 'POST' ? route.abort('connectionfailed') : route.fallback(),
  );
  await page.getByRole('button', { name: 'Nuevo recordatorio' }).click();
  const editor = page.getByRole('dialog', { name: 'Recordatorio', exact: true });
  await editor.getByLabel('Título').fill('Parcial de Química');
  await editor.getByLabel('Descripción').fill('Estequiometría');
  await editor.getByRole('button', { name: 'Guardar' }).click();

  const alert = page.getByRole('alertdialog').filter({ hasText: 'No pudimos guardar' });
  await expect(alert.getByText(ERROR_TEXTS.offline)).toBeVisible();
  await screenshot(page, 'calendar-save-failed');
  await alert.getByRole('button', { name: 'Aceptar' }).click();
  await expect(alert).toBeHidden();
  await expect(editor.getByLabel('Título')).toHaveValue('Parcial de Química');
  await expect(editor.getByLabel('Descripción')).toHaveValue('Estequiometría');
  expect(await storedDates('Parcial de Química')).toEqual([]);

  // Refused outright this time, with the REST interface's own error shape.
  await page.unroute('**/rest/v1/events*');
  await page.route('**/rest/v1/events*', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({
            code: 'XX000',
            message: 'servidor caído',
            details: null,
            hint: null,
          }),
        })
      : route.fallback(),
  );
  await editor.getByRole('button', { name: 'Guardar' }).click();
  await dismissAlert(page, 'servidor caído');
  await expect(editor.getByLabel('Título')).toHaveValue('Parcial de Química');

  await page.unroute('**/rest/v1/events*');
  await editor.getByRole('button', { name: 'Guardar' }).click();
  await expect(editor).toBeHidden();
  await answerNotificationQuestion(page);
  await expect(page.getByText('1 recordatorio', { exact: true })).toBeVisible();
  expect(await storedDates('Parcial de Química')).toEqual(['2026-03-10T18:30:00.000Z']);
});

test('a failed read offers "Reintentar" instead of an empty calendar', async ({ page }) => {
  await page.route('**/rest/v1/events*', (route) =>
    route.request().method() === 'GET' ? route.abort('connectionfailed') : route.fallback(),
  );
  await openCalendar(page, 'lectura', '2026-03-10T15:30:00-03:00');
  await expect(page.getByText('No pudimos cargar los datos.')).toBeVisible();
  await expect(page.getByText(/^\d+ recordatorios?$/)).toBeHidden();
  await expect(page.getByText('No hay recordatorios')).toBeHidden();
  await expectAccessible(page, 'calendar, failed read');

  await page.unroute('**/rest/v1/events*');
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.getByText('0 recordatorios')).toBeVisible();
  await expect(page.getByText('No pudimos cargar los datos.')).toBeHidden();
});

test('the first "Guardar" right after typing a date or a time saves, on the selected day', async ({
  page,
}) => {
  await openCalendar(page, 'primer-guardar', '2026-03-10T15:30:00-03:00');
  await expect(page.getByText('0 recordatorios')).toBeVisible();
  await calendarDay(page, [2026, 3, 20]).click();

  // "+" opens on the selected day at the current time of day.
  await page.getByRole('button', { name: 'Nuevo recordatorio' }).click();
  const editor = page.getByRole('dialog', { name: 'Recordatorio', exact: true });
  await editor.getByLabel('Título').fill('Entrega de TP');
  await editor.getByRole('button', { name: 'Fecha: 20/3/2026' }).click();
  // Straight from the field to "Guardar": the field's blur must not move the button away.
  await editor.getByLabel('Elegí la fecha').fill('2026-03-24');
  await editor.getByRole('button', { name: 'Guardar' }).click();
  await expect(editor).toBeHidden();
  await answerNotificationQuestion(page);
  expect(await storedDates('Entrega de TP')).toEqual(['2026-03-24T18:30:00.000Z']);

  await page.getByRole('button', { name: 'Nuevo recordatorio' }).click();
  await editor.getByLabel('Título').fill('Consulta');
  await editor.getByRole('button', { name: 'Hora: 15:30' }).click();
  const timeField = editor.getByLabel('Elegí la hora');
  await expect(timeField).toBeFocused();
  await timeField.fill('08:05');
  await screenshot(page, 'calendar-editor-time');
  await expectAccessible(page, 'calendar editor, time field open');
  await editor.getByRole('button', { name: 'Guardar' }).click();
  await expect(editor).toBeHidden();
  expect(await storedDates('Consulta')).toEqual(['2026-03-20T11:05:00.000Z']);

  await expect(page.getByText('2 recordatorios')).toBeVisible();
  await expect(page.getByText('Consulta', { exact: true })).toBeVisible();
  await expect(page.getByText('08:05', { exact: true })).toBeVisible();
  await calendarDay(page, [2026, 3, 24]).click();
  await expect(page.getByText('Entrega de TP', { exact: true })).toBeVisible();
  await expect(page.getByText('15:30', { exact: true })).toBeVisible();

  // A day without reminders, while others have some.
  await calendarDay(page, [2026, 3, 25]).click();
  await expect(page.getByText('No hay recordatorios para este día.')).toBeVisible();
  await expectAccessible(page, 'calendar, empty day');
});
