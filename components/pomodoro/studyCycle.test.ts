import {
  initialStudyCycle,
  PLANS,
  studyCycleReducer as reduce,
  type Hours,
  type PlanKey,
  type StudyCycle,
} from './studyCycle';

function setUp(plan: PlanKey, hours: Hours): StudyCycle {
  let state = reduce(initialStudyCycle, { type: 'selectPlan', plan });
  state = reduce(state, { type: 'selectHours', hours });
  return state;
}

// What the screen does once a second: tick, then settle if the countdown changed.
function second(state: StudyCycle): StudyCycle {
  const ticked = reduce(state, { type: 'tick' });
  return ticked.secondsLeft === state.secondsLeft ? ticked : reduce(ticked, { type: 'settle' });
}

function runToEnd(plan: PlanKey, hours: Hours) {
  let state = reduce(setUp(plan, hours), { type: 'start' });
  let studyPeriods = 1;
  let breaks = 0;
  let ticks = 0;
  while (state.phase !== 'finished') {
    const before = state;
    state = second(state);
    ticks += 1;
    if (state.phase !== before.phase) {
      if (state.phase === 'study') studyPeriods += 1;
      if (state.phase === 'break') breaks += 1;
    }
    const running = state.phase === 'study' || state.phase === 'break';
    if (state.studiedMinutes % PLANS[plan].study !== 0 || state.isRunning !== running) {
      throw new Error(`broken state after ${ticks} ticks: ${JSON.stringify(state)}`);
    }
    if (ticks > 300 * 60) throw new Error('the run never ends');
  }
  return { studyPeriods, breaks, credited: state.studiedMinutes, ticks, end: state };
}

test.each`
  plan          | hours | studyPeriods | breaks | credited | minutesInAll
  ${'relajado'} | ${1}  | ${4}         | ${3}   | ${60}    | ${75}
  ${'relajado'} | ${2}  | ${8}         | ${7}   | ${120}   | ${155}
  ${'relajado'} | ${3}  | ${12}        | ${11}  | ${180}   | ${235}
  ${'moderado'} | ${1}  | ${3}         | ${2}   | ${75}    | ${95}
  ${'moderado'} | ${2}  | ${5}         | ${4}   | ${125}   | ${165}
  ${'moderado'} | ${3}  | ${8}         | ${7}   | ${200}   | ${270}
  ${'intenso'}  | ${1}  | ${2}         | ${1}   | ${80}    | ${95}
  ${'intenso'}  | ${2}  | ${3}         | ${2}   | ${120}   | ${150}
  ${'intenso'}  | ${3}  | ${5}         | ${4}   | ${200}   | ${260}
`(
  '$plan for $hours h: $studyPeriods study periods, $breaks breaks, $credited min credited',
  ({ plan, hours, studyPeriods, breaks, credited, minutesInAll }) => {
    const run = runToEnd(plan, hours);
    expect(run).toMatchObject({ studyPeriods, breaks, credited, ticks: minutesInAll * 60 });
    expect(run.end).toMatchObject({ phase: 'finished', isRunning: false, plan, hours });
  },
);

test('the end of a study period is credited once, however often the step runs', () => {
  let state = reduce(initialStudyCycle, { type: 'start' });
  state = { ...state, secondsLeft: 1 };
  state = reduce(state, { type: 'tick' });
  expect(state.secondsLeft).toBe(0);
  state = reduce(state, { type: 'settle' });
  state = reduce(state, { type: 'settle' });
  expect(state).toMatchObject({ phase: 'break', secondsLeft: 600, studiedMinutes: 25 });
});

test('a tick changes only the countdown, and a tick at 0 changes nothing', () => {
  const running = reduce(initialStudyCycle, { type: 'start' });
  expect(reduce(running, { type: 'tick' })).toEqual({ ...running, secondsLeft: 1499 });

  const atZero = { ...running, secondsLeft: 0 };
  expect(reduce(atZero, { type: 'tick' })).toBe(atZero);
});

test('nothing counts outside a running period', () => {
  expect(reduce(initialStudyCycle, { type: 'tick' })).toBe(initialStudyCycle);
  expect(reduce(initialStudyCycle, { type: 'settle' })).toBe(initialStudyCycle);
  const finished = runToEnd('intenso', 1).end;
  expect(reduce(finished, { type: 'tick' })).toBe(finished);
  expect(reduce(finished, { type: 'settle' })).toBe(finished);
});

test('plan and hours change only in setup, and survive going back to it', () => {
  let state = reduce(setUp('intenso', 2), { type: 'start' });
  state = reduce(state, { type: 'selectPlan', plan: 'relajado' });
  state = reduce(state, { type: 'selectHours', hours: 3 });
  expect(state).toMatchObject({ plan: 'intenso', hours: 2, secondsLeft: 2400 });

  state = reduce(state, { type: 'backToSetup' });
  expect(state).toMatchObject({ phase: 'setup', isRunning: false, studiedMinutes: 0 });
  expect(state).toMatchObject({ plan: 'intenso', hours: 2 });
});

test('starting again after a cancelled run begins from nothing', () => {
  let state = reduce(initialStudyCycle, { type: 'start' });
  // Through the first study period and break, into the second break.
  for (let i = 0; i < (25 + 10 + 25 + 3) * 60; i++) state = second(state);
  expect(state).toMatchObject({ phase: 'break', studiedMinutes: 50 });

  state = reduce(reduce(state, { type: 'backToSetup' }), { type: 'start' });
  expect(state).toMatchObject({ phase: 'study', secondsLeft: 1500, studiedMinutes: 0 });
});
