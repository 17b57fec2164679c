// The timer as kept on the device between launches: one versioned record, checked field by
// field on the way in, so a value from an older build or a damaged one is dropped, never trusted.
import {
  HOUR_CHOICES,
  PLAN_KEYS,
  periodCount,
  type FinishedStudy,
  type Hours,
  type PlanKey,
  type StudyCycle,
} from './studyCycle';
import type { TimerState } from './timerModel';

export const STORED_TIMER_KEY = 'vandrel.studyTimer';
const VERSION = 1;

export interface StoredTimer {
  version: typeof VERSION;
  /** The account the run and its unsaved periods belong to. */
  ownerId: string;
  timer: TimerState;
}

export function storedTimer(ownerId: string, timer: TimerState): StoredTimer {
  return { version: VERSION, ownerId, timer };
}

type Shape = Record<string, unknown>;

const isShape = (value: unknown): value is Shape =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isPlan = (value: unknown): value is PlanKey => PLAN_KEYS.includes(value as PlanKey);
const isHours = (value: unknown): value is Hours => HOUR_CHOICES.includes(value as Hours);
const isMoment = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

function readCycle(value: unknown): StudyCycle | null {
  if (!isShape(value) || !isPlan(value.plan) || !isHours(value.hours)) return null;
  const { phase, period, periodStartedAt, endsAt, pausedLeftMs, studiedMinutes } = value;
  if (phase !== 'setup' && phase !== 'study' && phase !== 'break' && phase !== 'finished') {
    return null;
  }
  if (!isCount(period) || period > periodCount(value.plan, value.hours)) return null;
  if (!isMoment(periodStartedAt) || !isMoment(endsAt) || !isCount(studiedMinutes)) return null;
  if (pausedLeftMs !== null && !isMoment(pausedLeftMs)) return null;
  // The phase must be the one the period's number gives.
  if (phase === 'study' && period % 2 !== 0) return null;
  if (phase === 'break' && period % 2 !== 1) return null;
  return {
    plan: value.plan,
    hours: value.hours,
    phase,
    period,
    periodStartedAt,
    endsAt,
    pausedLeftMs,
    studiedMinutes,
  };
}

function readFinished(value: unknown): FinishedStudy | null {
  if (!isShape(value) || !isMoment(value.startedAt) || !isPlan(value.plan)) return null;
  if (!isCount(value.minutes) || value.minutes < 1 || value.minutes > 600) return null;
  return { startedAt: value.startedAt, minutes: value.minutes, plan: value.plan };
}

/** The stored record, or null for anything that is not one this build wrote. */
export function parseStoredTimer(text: string | null): StoredTimer | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isShape(value) || value.version !== VERSION || typeof value.ownerId !== 'string') {
    return null;
  }
  if (!value.ownerId || !isShape(value.timer) || !Array.isArray(value.timer.unsaved)) return null;
  const cycle = readCycle(value.timer.cycle);
  if (!cycle) return null;
  const unsaved: FinishedStudy[] = [];
  for (const item of value.timer.unsaved) {
    const finished = readFinished(item);
    if (!finished) return null;
    unsaved.push(finished);
  }
  return { version: VERSION, ownerId: value.ownerId, timer: { cycle, unsaved } };
}
