import { THEME } from '../../theme';
import { dayMarkings, emptyReason, eventsOfDay, localDay, reminderDay } from './calendarDays';

const at = (event_date: string, id = event_date) => ({ id, event_date });

// These run in the machine's zone, so midday moments; the Buenos Aires project covers UTC-3.
test.each([
  ['UTC text with milliseconds', '2026-03-15T12:00:00.000Z', '2026-03-15'],
  ['the backend offset form', '2026-03-15T12:00:00+00:00', '2026-03-15'],
  ['an explicit offset', '2026-03-15T10:00:00-03:00', '2026-03-15'],
  ['text that is no moment, by its date part', '2026-03-15Tnada', '2026-03-15'],
])('reminderDay of %s', (_case, text, day) => {
  expect(reminderDay(text)).toBe(day);
});

test('localDay pads month and day', () => {
  expect(localDay(new Date(2027, 0, 5, 23, 59))).toBe('2027-01-05');
});

test('one dot per day however many reminders; nothing selected gives no selection', () => {
  const markings = dayMarkings(
    [
      at('2026-03-12T09:00:00.000Z'),
      at('2026-03-12T15:00:00.000Z'),
      at('2026-04-02T10:00:00.000Z'),
    ],
    '',
  );
  expect(markings).toEqual({
    '2026-03-12': {
      marked: true,
      dotColor: THEME.colors.orange,
      accessibilityLabel: 'con recordatorios',
    },
    '2026-04-02': {
      marked: true,
      dotColor: THEME.colors.orange,
      accessibilityLabel: 'con recordatorios',
    },
  });
});

test.each([
  ['a day with reminders keeps its dot', '2026-03-12', true],
  ['a day without reminders has none', '2026-03-20', false],
])('the selected day: %s', (_case, day, dotted) => {
  const markings = dayMarkings([at('2026-03-12T09:00:00.000Z')], day);
  expect(markings[day]).toMatchObject({ selected: true, selectedColor: THEME.colors.primary });
  expect(markings[day].marked === true).toBe(dotted);
  expect(markings[day].accessibilityLabel).toBe(
    dotted ? 'seleccionado, con recordatorios' : 'seleccionado',
  );
});

test('the day list keeps the loaded order and is empty without a selection', () => {
  const events = [
    at('2026-03-12T09:00:00.000Z', 'a'),
    at('2026-03-13T00:30:00.000Z', 'b'),
    at('2026-03-12T15:00:00.000Z', 'c'),
  ];
  expect(eventsOfDay(events, '2026-03-12').map((e) => e.id)).toEqual(['a', 'c']);
  expect(eventsOfDay(events, '2026-03-14')).toEqual([]);
  expect(eventsOfDay(events, '')).toEqual([]);
});

test.each([
  ['no reminder at all, a day selected', [], '2026-03-14', 'none'],
  ['no reminder at all, no day selected', [], '', 'none'],
  ['reminders on other days', [at('2026-03-12T09:00:00.000Z')], '2026-03-14', 'day'],
  ['reminders, no day selected', [at('2026-03-12T09:00:00.000Z')], '', 'noDay'],
])('an empty day list says why: %s', (_case, events, day, reason) => {
  expect(emptyReason(events, day)).toBe(reason);
});
