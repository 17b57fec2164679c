import {
  advance,
  initialStudyCycle,
  periodCount,
  PLANS,
  runEndsAt,
  secondsLeft,
  studyCycleReducer as reduce,
  upcomingPeriodEnds,
  type Hours,
  type PlanKey,
  type StudyCycle,
} from './studyCycle';
import { initialTimer, timerReducer } from './timerModel';

const T0 = Date.parse('2026-03-02T10:00:00-03:00');
const MIN = 60_000;

function started(plan: PlanKey, hours: Hours, now = T0): StudyCycle {
  let state = reduce(initialStudyCycle, { type: 'selectPlan', plan });
  state = reduce(state, { type: 'selectHours', hours });
  return reduce(state, { type: 'start', now });
}

const view = (state: StudyCycle, now: number) => ({
  phase: state.phase,
  period: state.period,
  secondsLeft: secondsLeft(state, now),
  studiedMinutes: state.studiedMinutes,
});

test.each`
  plan          | hours | studyPeriods | credited | minutesInAll
  ${'relajado'} | ${1}  | ${4}         | ${60}    | ${75}
  ${'relajado'} | ${2}  | ${8}         | ${120}   | ${155}
  ${'relajado'} | ${3}  | ${12}        | ${180}   | ${235}
  ${'moderado'} | ${1}  | ${3}         | ${75}    | ${95}
  ${'moderado'} | ${2}  | ${5}         | ${125}   | ${165}
  ${'moderado'} | ${3}  | ${8}         | ${200}   | ${270}
  ${'intenso'}  | ${1}  | ${2}         | ${80}    | ${95}
  ${'intenso'}  | ${2}  | ${3}         | ${120}   | ${150}
  ${'intenso'}  | ${3}  | ${5}         | ${200}   | ${260}
`(
  '$plan for $hours h: $studyPeriods study periods, $credited min credited, $minutesInAll min in all',
  ({ plan, hours, studyPeriods, credited, minutesInAll }) => {
    const run = started(plan, hours);
    expect(periodCount(plan, hours)).toBe(studyPeriods * 2 - 1);
    expect(runEndsAt(run, T0)).toBe(T0 + minutesInAll * MIN);

    // One millisecond short of the end the last study period is still running...
    const before = advance(run, T0 + minutesInAll * MIN - 1);
    expect(before.state).toMatchObject({ phase: 'study', period: studyPeriods * 2 - 2 });
    expect(secondsLeft(before.state, T0 + minutesInAll * MIN - 1)).toBe(1);
    // ...and at it the run is over, every study period credited once, at its own start.
    const end = advance(run, T0 + minutesInAll * MIN);
    expect(end.state).toMatchObject({ phase: 'finished', studiedMinutes: credited, plan, hours });
    expect(end.finished).toHaveLength(studyPeriods);
    const study = PLANS[plan as PlanKey].study;
    const cycleMs = (study + PLANS[plan as PlanKey].break) * MIN;
    expect(end.finished.map((s) => s.startedAt)).toEqual(
      Array.from({ length: studyPeriods }, (_, i) => T0 + i * cycleMs),
    );
    expect(end.finished.every((s) => s.minutes === study && s.plan === plan)).toBe(true);
  },
);

// "moderado", 1 h: study 0-25, break 25-35, study 35-60, break 60-70, study 70-95 (minutes).
test.each`
  gap                   | phase         | period | secondsLeft | studiedMinutes
  ${1000}               | ${'study'}    | ${0}   | ${1499}     | ${0}
  ${500}                | ${'study'}    | ${0}   | ${1500}     | ${0}
  ${25 * MIN - 1000}    | ${'study'}    | ${0}   | ${1}        | ${0}
  ${25 * MIN}           | ${'break'}    | ${1}   | ${600}      | ${25}
  ${25 * MIN + 1000}    | ${'break'}    | ${1}   | ${599}      | ${25}
  ${30 * MIN}           | ${'break'}    | ${1}   | ${300}      | ${25}
  ${35 * MIN}           | ${'study'}    | ${2}   | ${1500}     | ${25}
  ${59 * MIN + 55_000}  | ${'study'}    | ${2}   | ${5}        | ${25}
  ${60 * MIN}           | ${'break'}    | ${3}   | ${600}      | ${50}
  ${94 * MIN}           | ${'study'}    | ${4}   | ${60}       | ${50}
  ${95 * MIN}           | ${'finished'} | ${5}   | ${0}        | ${75}
  ${30 * 24 * 60 * MIN} | ${'finished'} | ${5}   | ${0}        | ${75}
`(
  'back after $gap ms the run shows $phase with $secondsLeft s left',
  ({ gap, phase, period, secondsLeft: left, studiedMinutes }) => {
    const { state } = advance(started('moderado', 1), T0 + gap);
    expect(view(state, T0 + gap)).toEqual({ phase, period, secondsLeft: left, studiedMinutes });
  },
);

test('catching up in steps lands where one jump does, crediting each period once', () => {
  let timer = timerReducer(initialTimer, { type: 'start', now: T0 });
  for (let t = T0; t <= T0 + 95 * MIN; t += 7 * MIN + 13_000) {
    timer = timerReducer(timer, { type: 'advance', now: t });
    timer = timerReducer(timer, { type: 'advance', now: t });
  }
  timer = timerReducer(timer, { type: 'advance', now: T0 + 95 * MIN });
  expect(timer.cycle).toEqual(advance(started('moderado', 1), T0 + 95 * MIN).state);
  expect(timer.unsaved.map((s) => (s.startedAt - T0) / MIN)).toEqual([0, 35, 70]);
});

test('paused time does not count, and the period keeps its start', () => {
  let timer = timerReducer(initialTimer, { type: 'start', now: T0 });
  timer = timerReducer(timer, { type: 'pause', now: T0 + 10 * MIN });
  // An hour paused: still 15 minutes of the first study period left, nothing credited.
  timer = timerReducer(timer, { type: 'advance', now: T0 + 70 * MIN });
  expect(view(timer.cycle, T0 + 70 * MIN)).toEqual({
    phase: 'study',
    period: 0,
    secondsLeft: 900,
    studiedMinutes: 0,
  });
  expect(upcomingPeriodEnds(timer.cycle)).toEqual([]);

  timer = timerReducer(timer, { type: 'resume', now: T0 + 70 * MIN });
  expect(runEndsAt(timer.cycle, T0 + 70 * MIN)).toBe(T0 + 155 * MIN);
  timer = timerReducer(timer, { type: 'advance', now: T0 + 85 * MIN });
  expect(view(timer.cycle, T0 + 85 * MIN)).toMatchObject({ phase: 'break', secondsLeft: 600 });
  expect(timer.unsaved).toEqual([{ startedAt: T0, minutes: 25, plan: 'moderado' }]);
});

test('a pause pressed after a period ended (unseen) first closes that period', () => {
  let timer = timerReducer(initialTimer, { type: 'start', now: T0 });
  timer = timerReducer(timer, { type: 'pause', now: T0 + 27 * MIN });
  expect(timer.cycle).toMatchObject({ phase: 'break', period: 1, pausedLeftMs: 8 * MIN });
  expect(timer.unsaved).toHaveLength(1);
});

test('the notices ahead name what comes next, up to the end of the run', () => {
  const run = started('intenso', 2);
  expect(upcomingPeriodEnds(run)).toEqual([
    { at: T0 + 40 * MIN, next: 'break' },
    { at: T0 + 55 * MIN, next: 'study' },
    { at: T0 + 95 * MIN, next: 'break' },
    { at: T0 + 110 * MIN, next: 'study' },
    { at: T0 + 150 * MIN, next: 'finished' },
  ]);
});

test('plan and hours change only in setup, and survive going back to it', () => {
  let state = started('intenso', 2);
  state = reduce(state, { type: 'selectPlan', plan: 'relajado' });
  state = reduce(state, { type: 'selectHours', hours: 3 });
  expect(state).toMatchObject({ plan: 'intenso', hours: 2 });
  expect(secondsLeft(state, T0)).toBe(2400);

  state = reduce(state, { type: 'backToSetup' });
  expect(state).toEqual({ ...initialStudyCycle, plan: 'intenso', hours: 2 });
});

test('starting again after a cancelled run begins from nothing', () => {
  let timer = timerReducer(initialTimer, { type: 'start', now: T0 });
  timer = timerReducer(timer, { type: 'advance', now: T0 + 63 * MIN });
  expect(timer.cycle).toMatchObject({ phase: 'break', studiedMinutes: 50 });
  timer = timerReducer(timer, { type: 'backToSetup' });
  timer = timerReducer(timer, { type: 'start', now: T0 + 64 * MIN });
  expect(view(timer.cycle, T0 + 64 * MIN)).toEqual({
    phase: 'study',
    period: 0,
    secondsLeft: 1500,
    studiedMinutes: 0,
  });
  // The periods that did finish before "Cancelar" are still owed to the record.
  expect(timer.unsaved).toHaveLength(2);
  timer = timerReducer(timer, { type: 'saved', startedAt: T0 });
  expect(timer.unsaved.map((s) => s.startedAt)).toEqual([T0 + 35 * MIN]);
});

test('nothing moves outside a running period', () => {
  expect(advance(initialStudyCycle, T0).state).toBe(initialStudyCycle);
  const finished = advance(started('intenso', 1), T0 + 95 * MIN).state;
  expect(advance(finished, T0 + 200 * MIN)).toEqual({ state: finished, finished: [] });
  expect(timerReducer(initialTimer, { type: 'advance', now: T0 })).toBe(initialTimer);
});
