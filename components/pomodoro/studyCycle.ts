// The study timer's state and every change it can go through, kept free of React so the
// whole cycle can be run and checked without rendering. A running period is kept as the
// moment it ends: what is shown is computed from the clock, so time spent in the background,
// with the screen locked or in a frozen tab counts exactly as time spent watching.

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

/** A study period that ran to its end, to be stored once. */
export interface FinishedStudy {
  /** When the period began, in ms since the epoch. */
  startedAt: number;
  minutes: number;
  plan: PlanKey;
}

export interface StudyCycle {
  plan: PlanKey;
  hours: Hours;
  phase: Phase;
  /** Index of the current period in the run: even ones study, odd ones break. */
  period: number;
  /** When the current period began (ms since the epoch); a pause does not move it. */
  periodStartedAt: number;
  /** When the current period ends, while it runs (ms since the epoch). */
  endsAt: number;
  /** Time left in the current period while paused, else null. */
  pausedLeftMs: number | null;
  /** Study minutes credited in the current run; grows by whole study periods only. */
  studiedMinutes: number;
}

export const initialStudyCycle: StudyCycle = {
  plan: 'moderado',
  hours: 1,
  phase: 'setup',
  period: 0,
  periodStartedAt: 0,
  endsAt: 0,
  pausedLeftMs: null,
  studiedMinutes: 0,
};

export type StudyCycleAction =
  | { type: 'selectPlan'; plan: PlanKey }
  | { type: 'selectHours'; hours: Hours }
  | { type: 'start'; now: number }
  | { type: 'pause'; now: number }
  | { type: 'resume'; now: number }
  | { type: 'backToSetup' };

export function targetMinutes(hours: Hours): number {
  return hours * 60;
}

/** Study periods in a run: enough whole periods to reach the target, the last one included. */
export function studyPeriodCount(plan: PlanKey, hours: Hours): number {
  return Math.ceil(targetMinutes(hours) / PLANS[plan].study);
}

/** Periods in a run: every study period and a break between each two. */
export function periodCount(plan: PlanKey, hours: Hours): number {
  return studyPeriodCount(plan, hours) * 2 - 1;
}

export function isStudyPeriod(period: number): boolean {
  return period % 2 === 0;
}

export function periodMs(plan: PlanKey, period: number): number {
  const minutes = isStudyPeriod(period) ? PLANS[plan].study : PLANS[plan].break;
  return minutes * 60_000;
}

export function isRunning(state: StudyCycle): boolean {
  return state.phase === 'study' || state.phase === 'break';
}

export function isPaused(state: StudyCycle): boolean {
  return isRunning(state) && state.pausedLeftMs !== null;
}

/** Milliseconds left in the current period at `now`, never below 0. */
export function msLeft(state: StudyCycle, now: number): number {
  if (!isRunning(state)) return 0;
  const left = state.pausedLeftMs ?? state.endsAt - now;
  return Math.min(Math.max(left, 0), periodMs(state.plan, state.period));
}

/** Whole seconds shown: 25:00 right at the start, 0:01 in the period's last second. */
export function secondsLeft(state: StudyCycle, now: number): number {
  return Math.ceil(msLeft(state, now) / 1000);
}

/** When the whole run ends if nothing is paused from `now` on (ms since the epoch). */
export function runEndsAt(state: StudyCycle, now: number): number {
  let end = now + msLeft(state, now);
  for (let p = state.period + 1; p < periodCount(state.plan, state.hours); p++) {
    end += periodMs(state.plan, p);
  }
  return end;
}

export interface PeriodEnd {
  /** ms since the epoch. */
  at: number;
  /** What comes after it. */
  next: 'study' | 'break' | 'finished';
}

/** Every period end still ahead of a running, unpaused run, in order. */
export function upcomingPeriodEnds(state: StudyCycle): PeriodEnd[] {
  if (!isRunning(state) || state.pausedLeftMs !== null) return [];
  const total = periodCount(state.plan, state.hours);
  const ends: PeriodEnd[] = [];
  let at = state.endsAt;
  for (let p = state.period; p < total; p++) {
    if (p > state.period) at += periodMs(state.plan, p);
    const next = p + 1 >= total ? 'finished' : isStudyPeriod(p + 1) ? 'study' : 'break';
    ends.push({ at, next });
  }
  return ends;
}

export interface Advanced {
  state: StudyCycle;
  /** Study periods that ended on the way, oldest first. */
  finished: FinishedStudy[];
}

/**
 * Moves a running run on to where the clock says it stands: every period whose end has passed
 * is closed at its own end, the next one starting right then. A gap of any length is walked
 * period by period (at most a few dozen), never second by second.
 */
export function advance(state: StudyCycle, now: number): Advanced {
  if (!isRunning(state) || state.pausedLeftMs !== null || now < state.endsAt) {
    return { state, finished: [] };
  }
  const total = periodCount(state.plan, state.hours);
  const finished: FinishedStudy[] = [];
  let { period, periodStartedAt, endsAt, studiedMinutes } = state;
  const study = PLANS[state.plan].study;
  while (now >= endsAt) {
    if (isStudyPeriod(period)) {
      finished.push({ startedAt: periodStartedAt, minutes: study, plan: state.plan });
      studiedMinutes += study;
    }
    period += 1;
    // The end is reached only after a study period: the run never ends on a break.
    if (period >= total) {
      const done: StudyCycle = {
        ...state,
        phase: 'finished',
        period,
        periodStartedAt: endsAt,
        endsAt,
        pausedLeftMs: null,
        studiedMinutes,
      };
      return { state: done, finished };
    }
    periodStartedAt = endsAt;
    endsAt += periodMs(state.plan, period);
  }
  const phase = isStudyPeriod(period) ? 'study' : 'break';
  return { state: { ...state, phase, period, periodStartedAt, endsAt, studiedMinutes }, finished };
}

/**
 * Each case returns the same object when nothing changes, so React skips the redraw. The
 * caller advances the run to the action's moment first (see timerModel), so that a pause
 * never swallows a period that ended before it.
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
        phase: 'study',
        period: 0,
        periodStartedAt: action.now,
        endsAt: action.now + periodMs(state.plan, 0),
        pausedLeftMs: null,
        studiedMinutes: 0,
      };
    case 'pause':
      if (!isRunning(state) || state.pausedLeftMs !== null) return state;
      return { ...state, pausedLeftMs: Math.max(state.endsAt - action.now, 0) };
    case 'resume':
      if (!isPaused(state) || state.pausedLeftMs === null) return state;
      return { ...state, endsAt: action.now + state.pausedLeftMs, pausedLeftMs: null };
    case 'backToSetup':
      if (state.phase === 'setup') return state;
      return { ...initialStudyCycle, plan: state.plan, hours: state.hours };
  }
}
