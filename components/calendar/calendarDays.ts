import type { MarkedDates } from 'react-native-calendars/src/types';

import { THEME } from '../../theme';

interface Dated {
  event_date: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The device's local calendar date of a moment, as the widget's year-month-day text. */
export function localDay(moment: Date): string {
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/**
 * The day a reminder belongs to: the local date of its moment. The stored text is in UTC,
 * so its own date part would put an evening reminder west of Greenwich on the next day.
 * Text that denotes no moment falls back to its date part.
 */
export function reminderDay(eventDate: string): string {
  const moment = new Date(eventDate);
  if (Number.isNaN(moment.getTime())) return eventDate.split('T')[0];
  return localDay(moment);
}

/** A dot on every day with reminders; the selected day, if any, also in the selection colour. */
export function dayMarkings(events: readonly Dated[], selectedDay: string): MarkedDates {
  const markings: MarkedDates = {};
  for (const event of events) {
    markings[reminderDay(event.event_date)] = {
      marked: true,
      dotColor: THEME.colors.orange,
      accessibilityLabel: 'con recordatorios',
    };
  }
  if (selectedDay) {
    const marked = markings[selectedDay]?.marked === true;
    markings[selectedDay] = {
      ...markings[selectedDay],
      selected: true,
      selectedColor: THEME.colors.primary,
      accessibilityLabel: marked ? 'seleccionado, con recordatorios' : 'seleccionado',
    };
  }
  return markings;
}

/** The reminders of the selected day in their loaded order; none while no day is selected. */
export function eventsOfDay<T extends Dated>(events: readonly T[], selectedDay: string): T[] {
  if (!selectedDay) return [];
  return events.filter((event) => reminderDay(event.event_date) === selectedDay);
}

/** Why the selected day's list is empty: no reminder at all, none that day, or no day chosen. */
export type EmptyReason = 'none' | 'day' | 'noDay';

export function emptyReason(events: readonly Dated[], selectedDay: string): EmptyReason {
  if (events.length === 0) return 'none';
  return selectedDay ? 'day' : 'noDay';
}
