// The timer as the screen holds it: the run, plus the study periods that ended and are not
// stored yet. Every action that carries a moment first moves the run on to that moment.
import {
  advance,
  initialStudyCycle,
  studyCycleReducer,
  type FinishedStudy,
  type StudyCycle,
  type StudyCycleAction,
} from './studyCycle';

export interface TimerState {
  cycle: StudyCycle;
  /** Finished study periods waiting to be stored, oldest first. */
  unsaved: FinishedStudy[];
}

export const initialTimer: TimerState = { cycle: initialStudyCycle, unsaved: [] };

export type TimerAction =
  | StudyCycleAction
  | { type: 'advance'; now: number }
  | { type: 'restore'; timer: TimerState }
  | { type: 'saved'; startedAt: number };

export function timerReducer(state: TimerState, action: TimerAction): TimerState {
  switch (action.type) {
    case 'restore':
      return action.timer;
    case 'saved': {
      const unsaved = state.unsaved.filter((s) => s.startedAt !== action.startedAt);
      return unsaved.length === state.unsaved.length ? state : { ...state, unsaved };
    }
    default: {
      let { cycle, unsaved } = state;
      if ('now' in action) {
        const moved = advance(cycle, action.now);
        cycle = moved.state;
        if (moved.finished.length) unsaved = [...unsaved, ...moved.finished];
      }
      if (action.type !== 'advance') cycle = studyCycleReducer(cycle, action);
      return cycle === state.cycle && unsaved === state.unsaved ? state : { cycle, unsaved };
    }
  }
}
