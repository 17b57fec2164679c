import { alertsFor, scheduleChanges, type PlannedAlert } from './alertSchedule';

const at = (text: string) => new Date(`${text}-03:00`);
const utc = (text: string) => at(text).toISOString();

const reminder = (id: string, local: string, lead: number | null, title = `R ${id}`) => ({
  id,
  title,
  event_date: utc(local),
  remind_before_minutes: lead,
});

describe('alertsFor', () => {
  test.each([
    ['at the hour', '2026-03-10T15:30:00', 0, '2026-03-10T15:30:00', 'Hoy a las 15:30'],
    [
      '15 minutes over midnight',
      '2026-03-11T00:10:00',
      15,
      '2026-03-10T23:55:00',
      'Mañana a las 0:10',
    ],
    ['an hour over a month', '2026-04-01T00:30:00', 60, '2026-03-31T23:30:00', 'Mañana a las 0:30'],
    ['a day over a month', '2026-03-01T09:00:00', 1440, '2026-02-28T09:00:00', 'Mañana a las 9:00'],
    ['a day over a year', '2027-01-01T10:00:00', 1440, '2026-12-31T10:00:00', 'Mañana a las 10:00'],
    // Stored as 02:00Z of the 11th, yet its day is the local 10th.
    ['late evening', '2026-03-10T23:00:00', 15, '2026-03-10T22:45:00', 'Hoy a las 23:00'],
  ])('%s', (_label, moment, lead, alertAt, body) => {
    const [alert] = alertsFor([reminder('a', moment, lead, 'Final')]);
    expect(alert).toEqual({
      id: 'a',
      title: 'Final',
      body,
      at: at(alertAt).getTime(),
      day: moment.slice(0, 10),
    });
  });

  test('"Sin aviso" and a moment that is no date give none; the rest come earliest first', () => {
    const alerts = alertsFor([
      reminder('late', '2026-03-12T10:00:00', 0),
      reminder('none', '2026-03-11T10:00:00', null),
      { id: 'bad', title: 'x', event_date: 'no-date', remind_before_minutes: 0 },
      reminder('early', '2026-03-12T10:00:00', 1440),
    ]);
    expect(alerts.map((alert) => alert.id)).toEqual(['early', 'late']);
  });
});

describe('scheduleChanges', () => {
  const now = at('2026-03-10T12:00:00').getTime();
  const alert = (id: string, local: string, title = `R ${id}`): PlannedAlert => ({
    id,
    title,
    body: 'Hoy',
    at: at(local).getTime(),
    day: local.slice(0, 10),
  });
  const a = alert('a', '2026-03-10T13:00:00');
  const b = alert('b', '2026-03-10T14:00:00');
  const c = alert('c', '2026-03-10T15:00:00');
  const past = alert('p', '2026-03-10T11:00:00');

  test.each<[string, PlannedAlert[], PlannedAlert[], string[], PlannedAlert[]]>([
    ['nothing scheduled yet', [a, b], [], [], [a, b]],
    ['already equal: nothing twice', [a, b], [a, b], [], []],
    ['a deleted reminder is cancelled', [a], [a, b], ['b'], []],
    [
      'a changed title is rescheduled',
      [{ ...a, title: 'Nuevo' }],
      [a],
      ['a'],
      [{ ...a, title: 'Nuevo' }],
    ],
    [
      'a moved moment is rescheduled',
      [{ ...a, at: a.at + 60_000 }],
      [a],
      ['a'],
      [{ ...a, at: a.at + 60_000 }],
    ],
    ['an alert already due is not added', [past, a], [], [], [a]],
    ['a due one still waiting is left to show', [past, a], [past, a], [], []],
    ['a due one of a deleted reminder is cancelled', [a], [past, a], ['p'], []],
    ['an empty list cancels everything', [], [a, b, c], ['a', 'b', 'c'], []],
  ])('%s', (_label, alerts, scheduled, cancel, add) => {
    expect(scheduleChanges(alerts, scheduled, now)).toEqual({ cancel, add });
  });

  test('only the nearest ones are kept when there are more than the limit', () => {
    expect(scheduleChanges([a, b, c], [c], now, 2)).toEqual({ cancel: ['c'], add: [a, b] });
  });
});
