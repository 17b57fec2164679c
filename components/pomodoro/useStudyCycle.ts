import { useCallback, useEffect, useReducer } from 'react';

import {
  initialStudyCycle,
  studyCycleReducer,
  type Hours,
  type PlanKey,
  type StudyCycle,
} from './studyCycle';

export interface StudyCycleControls {
  state: StudyCycle;
  selectPlan: (plan: PlanKey) => void;
  selectHours: (hours: Hours) => void;
  handleStart: () => void;
  handleBackToSetup: () => void;
}

/** The timer screen's state, its 1-second tick and the step from one period to the next. */
export function useStudyCycle(): StudyCycleControls {
  const [state, dispatch] = useReducer(studyCycleReducer, initialStudyCycle);
  const { isRunning, phase, secondsLeft } = state;

  // One repeating timer per period, none while nothing runs. The reducer lowers the value
  // current when the tick is applied, never one captured here.
  useEffect(() => {
    if (!isRunning || (phase !== 'study' && phase !== 'break')) return;
    const id = setInterval(() => dispatch({ type: 'tick' }), 1000);
    return () => clearInterval(id);
  }, [isRunning, phase]);

  // After each redraw with a new countdown value: once it reads 0, credit and move on.
  useEffect(() => {
    dispatch({ type: 'settle' });
  }, [secondsLeft]);

  const selectPlan = useCallback((plan: PlanKey) => dispatch({ type: 'selectPlan', plan }), []);
  const selectHours = useCallback((hours: Hours) => dispatch({ type: 'selectHours', hours }), []);
  const handleStart = useCallback(() => dispatch({ type: 'start' }), []);
  const handleBackToSetup = useCallback(() => dispatch({ type: 'backToSetup' }), []);

  return { state, selectPlan, selectHours, handleStart, handleBackToSetup };
}
