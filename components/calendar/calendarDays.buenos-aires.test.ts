import { dayMarkings, eventsOfDay, reminderDay } from './calendarDays';

test('this file runs in Buenos Aires time', () => {
  expect(new Date('2026-03-16T01:30:00.000Z').getTimezoneOffset()).toBe(180);
});

test.each([
  ['22:30 local, the next day in UTC', '2026-03-16T01:30:00.000Z', '2026-03-15'],
  ['21:00 local, the first moment past UTC midnight', '2026-03-16T00:00:00.000Z', '2026-03-15'],
  ['20:59 local', '2026-03-15T23:59:59.999Z', '2026-03-15'],
  ['00:00 local', '2026-03-15T03:00:00.000Z', '2026-03-15'],
  ['the last moment of a year', '2027-01-01T02:59:59.999Z', '2026-12-31'],
  ['the backend offset form', '2026-03-16T01:30:00+00:00', '2026-03-15'],
])('a reminder at %s sits on its local day', (_case, text, day) => {
  expect(reminderDay(text)).toBe(day);
});

test('markings and the day list follow the local day', () => {
  const late = { id: 'late', event_date: '2026-03-16T01:30:00.000Z' };
  expect(Object.keys(dayMarkings([late], ''))).toEqual(['2026-03-15']);
  expect(eventsOfDay([late], '2026-03-15')).toEqual([late]);
  expect(eventsOfDay([late], '2026-03-16')).toEqual([]);
});
