import {
  formatEditorDate,
  newReminderMoment,
  resetValues,
  savedValues,
  withPickedDate,
  withPickedTime,
  type EditorInitialValues,
} from './editorValues';

const NOW = new Date(2026, 2, 10, 14, 45, 30, 250);
const stored: EditorInitialValues = {
  title: 'Parcial',
  description: 'Unidad 2',
  event_date: '2026-05-20T12:05:07.123Z',
  remind_before_minutes: null,
};

test('reset: blank at the given moment, or the reminder being edited', () => {
  const blank = resetValues(undefined, NOW);
  // A new reminder alerts 15 minutes before; an edited one keeps its own choice, "Sin aviso" too.
  expect(blank).toEqual({ title: '', description: '', moment: NOW, lead: 15 });
  expect(blank.moment).not.toBe(NOW);

  expect(resetValues(stored, NOW)).toEqual({
    title: 'Parcial',
    description: 'Unidad 2',
    moment: new Date('2026-05-20T12:05:07.123Z'),
    lead: null,
  });
  expect(resetValues({ ...stored, remind_before_minutes: 1440 }, NOW).lead).toBe(1440);
  // A stored text that is no moment opens at the current one instead of an invalid date.
  expect(resetValues({ ...stored, event_date: 'nada' }, NOW).moment).toEqual(NOW);
});

test.each([
  ['another day of the month', new Date(2026, 2, 10, 14, 45, 30, 250), [2026, 2, 25]],
  ['the 31st into a 30-day month', new Date(2026, 0, 31, 8, 0), [2026, 3, 30]],
  ['the 31st into February', new Date(2026, 0, 31, 23, 59, 59, 999), [2026, 1, 15]],
  ['the 29th of February of a leap year', new Date(2027, 11, 1, 9, 30), [2028, 1, 29]],
])('a picked day keeps the time of day: %s', (_case, held, [y, m, d]) => {
  // Phones report the picked day at any time of day: here local midnight.
  const next = withPickedDate(held, new Date(y, m, d));
  expect([next.getFullYear(), next.getMonth(), next.getDate()]).toEqual([y, m, d]);
  expect([next.getHours(), next.getMinutes(), next.getSeconds(), next.getMilliseconds()]).toEqual([
    held.getHours(),
    held.getMinutes(),
    held.getSeconds(),
    held.getMilliseconds(),
  ]);
  expect(next).not.toBe(held);
});

test('"Fecha:" shows numeric day, month and year as es-AR writes them', () => {
  expect(formatEditorDate(new Date(2027, 0, 5, 23, 0))).toBe('5/1/2027');
  expect(formatEditorDate(new Date(2026, 11, 31))).toBe('31/12/2026');
});

test.each([
  ['empty', ''],
  ['spaces only', '   '],
  ['a tab and a line break', '\t\n'],
])('a blank title (%s) saves nothing', (_case, title) => {
  expect(savedValues({ title, description: 'x', moment: NOW, lead: 15 })).toBeNull();
});

test('a title is handed over as typed, the moment as UTC text with milliseconds', () => {
  expect(savedValues({ title: '  Final  ', description: '', moment: NOW, lead: 60 })).toEqual({
    title: '  Final  ',
    description: '',
    event_date: NOW.toISOString(),
    remind_before_minutes: 60,
  });
  expect(NOW.toISOString()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
});

test.each([
  ['a selected day', '2026-04-25', [2026, 3, 25]],
  ['the 31st of a 31-day month', '2026-05-31', [2026, 4, 31]],
  ['the 29th of February of a leap year', '2028-02-29', [2028, 1, 29]],
  ['no selected day: today', '', [2026, 3, 30]],
])('"+" starts on %s at the current time of day', (_case, day, [y, m, d]) => {
  // Held on the 30th of April, so a day set field by field would overflow.
  const now = new Date(2026, 3, 30, 14, 45, 30, 250);
  const moment = newReminderMoment(day, now);
  expect([moment.getFullYear(), moment.getMonth(), moment.getDate()]).toEqual([y, m, d]);
  expect([moment.getHours(), moment.getMinutes(), moment.getSeconds()]).toEqual([14, 45, 30]);
  expect(moment).not.toBe(now);
});

test.each([
  ['an afternoon', [15, 30], [15, 30]],
  ['midnight', [0, 0], [0, 0]],
  ['the last minute of the day', [23, 59], [23, 59]],
])('a picked time (%s) keeps the held date and drops seconds', (_case, [h, min], expected) => {
  const held = new Date(2026, 0, 31, 8, 12, 45, 999);
  // Phones report the held day with the picked time and the held seconds.
  const next = withPickedTime(held, new Date(2026, 0, 31, h, min, 45, 999));
  expect([next.getFullYear(), next.getMonth(), next.getDate()]).toEqual([2026, 0, 31]);
  expect([next.getHours(), next.getMinutes(), next.getSeconds(), next.getMilliseconds()]).toEqual([
    ...expected,
    0,
    0,
  ]);
  expect(next).not.toBe(held);
});

test('a picked time takes only the hour and minute, whatever day the picker reports', () => {
  const held = new Date(2026, 2, 10, 9, 0);
  const next = withPickedTime(held, new Date(1999, 11, 31, 21, 15));
  expect(next).toEqual(new Date(2026, 2, 10, 21, 15));
});
