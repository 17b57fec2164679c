import type { Page } from '@playwright/test';

/** Month names as the calendar writes them in es-AR. */
export const MONTH_NAMES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/** The calendar's button for a day ([year, month 1-12, day]), by what a screen reader says. */
export function calendarDay(page: Page, [y, m, d]: readonly number[]) {
  return page.getByRole('button', {
    name: new RegExp(`\\b${d} de ${MONTH_NAMES[m - 1]} de ${y}\\b`),
  });
}
