import { formatStudyTime, spokenStudyTime } from './studyTime';
import { buenosAiresDay, studyStreak, studyWeek } from './studyWeek';

const at = (iso: string) => Date.parse(iso);
const days = (...list: string[]) => list.map((day) => ({ day, minutes: 25 }));

test.each([
  ['2026-03-02T02:59:00Z', '2026-03-01'],
  ['2026-03-02T03:00:00Z', '2026-03-02'],
  ['2026-03-01T02:30:00Z', '2026-02-28'],
  ['2026-01-01T02:00:00Z', '2025-12-31'],
])('%s is %s in Buenos Aires', (iso, day) => {
  expect(buenosAiresDay(at(iso))).toBe(day);
});

test.each`
  now                       | list                                                        | streak
  ${'2026-03-04T15:00:00Z'} | ${[]}                                                       | ${0}
  ${'2026-03-04T15:00:00Z'} | ${['2026-03-04']}                                           | ${1}
  ${'2026-03-04T15:00:00Z'} | ${['2026-03-04', '2026-03-03', '2026-03-02', '2026-03-01']} | ${4}
  ${'2026-03-04T15:00:00Z'} | ${['2026-03-03', '2026-03-02']}                             | ${2}
  ${'2026-03-04T15:00:00Z'} | ${['2026-03-02', '2026-03-01']}                             | ${0}
  ${'2026-03-04T15:00:00Z'} | ${['2026-03-04', '2026-03-02']}                             | ${1}
  ${'2026-03-01T12:00:00Z'} | ${['2026-03-01', '2026-02-28', '2026-02-27']}               | ${3}
  ${'2026-03-01T02:00:00Z'} | ${['2026-02-28', '2026-02-27']}                             | ${2}
  ${'2026-01-01T12:00:00Z'} | ${['2026-01-01', '2025-12-31', '2025-12-30', '2025-11-30']} | ${3}
`('on $now with $list.length days the streak is $streak', ({ now, list, streak }) => {
  expect(studyStreak(days(...list), at(now))).toBe(streak);
});

test('a day with no minutes does not count', () => {
  expect(studyStreak([{ day: '2026-03-04', minutes: 0 }], at('2026-03-04T15:00:00Z'))).toBe(0);
});

test('the week runs Monday to Sunday around today, across a month boundary', () => {
  // Sunday 1 March 2026 (Buenos Aires): its week starts on Monday 23 February.
  const week = studyWeek(
    [
      { day: '2026-02-23', minutes: 45 },
      { day: '2026-03-01', minutes: 80 },
      { day: '2026-03-02', minutes: 999 },
      { day: '2026-02-22', minutes: 999 },
    ],
    at('2026-03-01T20:00:00Z'),
  );
  expect(week.map((d) => [d.day, d.name, d.initial, d.minutes])).toEqual([
    ['2026-02-23', 'lunes', 'L', 45],
    ['2026-02-24', 'martes', 'M', 0],
    ['2026-02-25', 'miércoles', 'M', 0],
    ['2026-02-26', 'jueves', 'J', 0],
    ['2026-02-27', 'viernes', 'V', 0],
    ['2026-02-28', 'sábado', 'S', 0],
    ['2026-03-01', 'domingo', 'D', 80],
  ]);
});

test.each([
  [0, '0 min', '0 minutos'],
  [1, '1 min', '1 minuto'],
  [45, '45 min', '45 minutos'],
  [60, '1 h', '1 hora'],
  [61, '1 h 1 min', '1 hora 1 minuto'],
  [200, '3 h 20 min', '3 horas 20 minutos'],
])('%i minutes read "%s" and are said "%s"', (minutes, written, spoken) => {
  expect(formatStudyTime(minutes)).toBe(written);
  expect(spokenStudyTime(minutes)).toBe(spoken);
});
