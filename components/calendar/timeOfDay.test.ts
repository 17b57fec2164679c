import { formatTimeOfDay } from './timeOfDay';

test.each([
  ['an afternoon', new Date(2026, 2, 10, 15, 30), '15:30'],
  ['a morning, with leading zeros', new Date(2026, 2, 10, 9, 5), '09:05'],
  ['midnight', new Date(2026, 2, 10, 0, 0), '00:00'],
  ['the last minute, seconds ignored', new Date(2026, 2, 10, 23, 59, 59, 999), '23:59'],
])('%s reads as es-AR writes it on a 24-hour clock', (_case, moment, text) => {
  expect(formatTimeOfDay(moment)).toBe(text);
});
