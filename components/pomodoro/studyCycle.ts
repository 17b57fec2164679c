// The study timer's state and every change it can go through, kept free of React so the
// whole cycle can be run and checked without rendering.

export type PlanKey = 'relajado' | 'moderado' | 'intenso';

export interface Plan {
  /** Minutes of each study period. */
  study: number;
  /** Minutes of each break. */
  break: number;
  /** Name shown on the plan's card. */
  name: string;
}

export const PLANS: Readonly<Record<PlanKey, Plan>> = {
  relajado: { study: 15, break: 5, name: 'Relajado' },
  moderado: { study: 25, break: 10, name: 'Moderado' },
  intenso: { study: 40, break: 15, name: 'Intenso' },
};

/** The plan cards, left to right. */
export const PLAN_KEYS: readonly PlanKey[] = ['relajado', 'moderado', 'intenso'];

export const HOUR_CHOICES = [1, 2, 3] as const;
export type Hours = (typeof HOUR_CHOICES)[number];

export type Phase = 'setup' | 'study' | 'break' | 'finished';

export interface StudyCycle {
  plan: PlanKey;
  hours: Hours;
  phase: Phase;
  secondsLeft: number;
  isRunning: boolean;
  /** Study minutes credited in the current run; grows by whole study periods only. */
  studiedMinutes: number;
}

export const initialStudyCycle: StudyCycle = {
  plan: 'moderado',
  hours: 1,
  phase: 'setup',
  secondsLeft: 0,
  isRunning: false,
  studiedMinutes: 0,
};

export type StudyCycleAction =
  | { type: 'selectPlan'; plan: PlanKey }
  | { type: 'selectHours'; hours: Hours }
  | { type: 'start' }
  | { type: 'backToSetup' }
  | { type: 'tick' }
  | { type: 'settle' };

export function targetMinutes(hours: Hours): number {
  return hours * 60;
}

/** Whether the 1-second tick should be running for this state. */
export function isTicking(state: StudyCycle): boolean {
  return state.isRunning && (state.phase === 'study' || state.phase === 'break');
}

/**
 * Each case returns the same object when nothing changes, so React skips the redraw and an
 * effect keyed on `secondsLeft` does not run again.
 */
export function studyCycleReducer(state: StudyCycle, action: StudyCycleAction): StudyCycle {
  switch (action.type) {
    case 'selectPlan':
      // Plan and hours stay fixed for the whole of a run.
      if (state.phase !== 'setup' || state.plan === action.plan) return state;
      return { ...state, plan: action.plan };
    case 'selectHours':
      if (state.phase !== 'setup' || state.hours === action.hours) return state;
      return { ...state, hours: action.hours };
    case 'start':
      if (state.phase !== 'setup') return state;
      return {
        ...state,
        studiedMinutes: 0,
        secondsLeft: PLANS[state.plan].study * 60,
        phase: 'study',
        isRunning: true,
      };
    case 'backToSetup':
      if (state.phase === 'setup') return state;
      return { ...state, isRunning: false, studiedMinutes: 0, phase: 'setup' };
    case 'tick':
      return tick(state);
    case 'settle':
      return settle(state);
  }
}

// A tick lowers the countdown and nothing else; the period change is `settle`'s job.
function tick(state: StudyCycle): StudyCycle {
  if (!isTicking(state) || state.secondsLeft === 0) return state;
  return { ...state, secondsLeft: state.secondsLeft <= 1 ? 0 : state.secondsLeft - 1 };
}

// Runs after every redraw in which the countdown changed; acts only once it has reached 0.
function settle(state: StudyCycle): StudyCycle {
  if (state.secondsLeft !== 0) return state;
  const plan = PLANS[state.plan];
  if (state.phase === 'study') {
    const studiedMinutes = state.studiedMinutes + plan.study;
    // The end is tested only here, at the end of a study period: a run never ends on a break.
    if (studiedMinutes >= targetMinutes(state.hours)) {
      return { ...state, studiedMinutes, isRunning: false, phase: 'finished' };
    }
    return { ...state, studiedMinutes, secondsLeft: plan.break * 60, phase: 'break' };
  }
  if (state.phase === 'break') {
    return { ...state, secondsLeft: plan.study * 60, phase: 'study' };
  }
  return state;
}
