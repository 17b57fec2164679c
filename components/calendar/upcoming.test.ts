import { nextReminder, upcomingEvents } from './upcoming';

const now = new Date('2026-03-10T12:00:00.000Z');
const event = (event_date: string) => ({ event_date });

test('upcoming: from now until seven days later, in the given order', () => {
  const events = [
    event('2026-03-10T11:59:59.999Z'),
    event('2026-03-10T12:00:00.000Z'),
    event('2026-03-17T11:59:59.999Z'),
    event('2026-03-17T12:00:00.000Z'),
    event('no-date'),
  ];
  expect(upcomingEvents(events, now)).toEqual([events[1], events[2]]);
});

test('the next reminder is the earliest not yet past, whatever the order', () => {
  const events = [
    event('2026-04-01T00:00:00.000Z'),
    event('2026-03-09T00:00:00.000Z'),
    event('2026-03-20T00:00:00.000Z'),
  ];
  expect(nextReminder(events, now)).toBe(events[2]);
  expect(nextReminder([event('2026-03-01T00:00:00.000Z')], now)).toBeNull();
});
