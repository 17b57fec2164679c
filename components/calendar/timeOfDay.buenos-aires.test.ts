import { reminderDay } from './calendarDays';
import { newReminderMoment, withPickedTime } from './editorValues';
import { formatTimeOfDay } from './timeOfDay';

// 22:30 on 15 March in Buenos Aires is 01:30 on the 16th in UTC.
const LATE = new Date('2026-03-16T01:30:00.000Z');

test('this file runs in Buenos Aires time', () => {
  expect(LATE.getTimezoneOffset()).toBe(180);
});

test('a card reads the local time, not the stored UTC one', () => {
  expect(formatTimeOfDay(LATE)).toBe('22:30');
});

test('"+" on a selected day late in the evening stays on that local day', () => {
  const moment = newReminderMoment('2026-03-20', LATE);
  expect(moment.toISOString()).toBe('2026-03-21T01:30:00.000Z');
  expect(reminderDay(moment.toISOString())).toBe('2026-03-20');
});

test('a time picked past 21:00 keeps the reminder on its local day', () => {
  const held = new Date('2026-03-15T15:00:00.000Z');
  const moment = withPickedTime(held, new Date(2026, 2, 15, 23, 15));
  expect(moment.toISOString()).toBe('2026-03-16T02:15:00.000Z');
  expect(reminderDay(moment.toISOString())).toBe('2026-03-15');
});
