import { formatTime } from './formatTime';

test.each([
  [2400, '40:00'],
  [1500, '25:00'],
  [599, '9:59'],
  [65, '1:05'],
  [60, '1:00'],
  [5, '0:05'],
  [0, '0:00'],
])('%i seconds show as %s', (seconds, text) => {
  expect(formatTime(seconds)).toBe(text);
});
