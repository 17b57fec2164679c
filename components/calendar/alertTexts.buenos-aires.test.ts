import { whenText } from './alertTexts';

// Buenos Aires is UTC-3 all year: these moments are written in its own offset.
const at = (text: string) => new Date(`${text}-03:00`);

test.each([
  ['the same day', '2026-03-10T15:30:00', '2026-03-10T08:00:00', 'Hoy a las 15:30'],
  ['the next day', '2026-03-11T09:00:00', '2026-03-10T23:59:00', 'Mañana a las 9:00'],
  ['one o’clock', '2026-03-10T13:05:00', '2026-03-10T12:00:00', 'Hoy a las 13:05'],
  ['one at night', '2026-03-11T01:30:00', '2026-03-10T22:00:00', 'Mañana a la 1:30'],
  ['midnight', '2026-03-11T00:00:00', '2026-03-10T23:45:00', 'Mañana a las 0:00'],
  ['next month', '2026-04-01T09:00:00', '2026-03-31T09:00:00', 'Mañana a las 9:00'],
  ['two days on', '2026-03-12T09:00:00', '2026-03-10T09:00:00', 'Jueves 12 de marzo a las 9:00'],
  [
    'next year',
    '2027-01-05T18:00:00',
    '2026-12-31T10:00:00',
    'Martes 5 de enero de 2027 a las 18:00',
  ],
  // 23:30 here is already the next day in UTC: the text follows the local date.
  ['late evening', '2026-03-10T23:30:00', '2026-03-10T20:00:00', 'Hoy a las 23:30'],
])('%s', (_label, moment, from, text) => {
  expect(whenText(at(moment), at(from))).toBe(text);
});
