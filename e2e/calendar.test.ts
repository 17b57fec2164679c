import { nodeClient } from '../backend/testing/clients';

import {
  backendInfo,
  createAccount,
  expect,
  screenshot,
  storeSession,
  test,
  uniqueEmail,
} from './fixtures';
import { expectAccessible } from './a11y';
import { MONTH_NAMES, calendarDay } from './calendarDays';

const ZONE = 'America/Argentina/Buenos_Aires';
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
  const editor = page.getByRole('dialog');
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
  await screenshot(page, 'calendar-editor');
  await expectAccessible(page, 'calendar editor');
  await editor.getByRole('button', { name: 'Guardar' }).click();
  await expect(editor).toBeHidden();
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
