import { parseStoredTimer, storedTimer } from './storedTimer';
import { initialTimer, timerReducer } from './timerModel';

const T0 = Date.parse('2026-03-02T13:00:00Z');
const running = timerReducer(timerReducer(initialTimer, { type: 'start', now: T0 }), {
  type: 'advance',
  now: T0 + 26 * 60_000,
});
const good = storedTimer('user-1', running);

test('a kept run reads back as it was written', () => {
  expect(running.unsaved).toHaveLength(1);
  expect(parseStoredTimer(JSON.stringify(good))).toEqual(good);
  const paused = timerReducer(running, { type: 'pause', now: T0 + 27 * 60_000 });
  expect(parseStoredTimer(JSON.stringify(storedTimer('u', paused)))?.timer).toEqual(paused);
});

const damaged: [string, unknown][] = [
  ['nothing', null],
  ['not JSON', '{"version":1,'],
  ['another version', { ...good, version: 2 }],
  ['no owner', { ...good, ownerId: '' }],
  ['an unknown plan', { ...good, timer: { ...running, cycle: { ...running.cycle, plan: 'x' } } }],
  ['4 hours', { ...good, timer: { ...running, cycle: { ...running.cycle, hours: 4 } } }],
  [
    'a break on a study number',
    { ...good, timer: { ...running, cycle: { ...running.cycle, period: 2 } } },
  ],
  [
    'a period past the run',
    { ...good, timer: { ...running, cycle: { ...running.cycle, period: 99 } } },
  ],
  ['an end as text', { ...good, timer: { ...running, cycle: { ...running.cycle, endsAt: '1' } } }],
  [
    'a negative pause',
    { ...good, timer: { ...running, cycle: { ...running.cycle, pausedLeftMs: -5 } } },
  ],
  [
    'an unsaved period of 0 min',
    { ...good, timer: { ...running, unsaved: [{ startedAt: T0, minutes: 0, plan: 'moderado' }] } },
  ],
  ['unsaved not a list', { ...good, timer: { ...running, unsaved: {} } }],
  ['an array', [good]],
];

test.each(damaged)('%s is ignored', (_label, value) => {
  const text = typeof value === 'string' || value === null ? value : JSON.stringify(value);
  expect(parseStoredTimer(text)).toBeNull();
});
