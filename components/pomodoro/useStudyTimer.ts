import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { AppState, Platform } from 'react-native';

import {
  cancelNotices,
  getNoticePermission,
  requestNoticePermission,
  scheduleNotices,
  type NoticePermission,
} from '../ui/localNotifications';
import { vibrate } from '../ui/vibrate';
import { periodNotices } from './periodNotices';
import { storedTimer } from './storedTimer';
import { isPaused, isRunning, type FinishedStudy, type Hours, type PlanKey } from './studyCycle';
import { initialTimer, timerReducer, type TimerState } from './timerModel';
import { loadStoredTimer, saveStoredTimer } from './timerStorage';

/** Stores one finished study period; null when stored (or stored before), else the reason. */
export type RecordStudy = (study: FinishedStudy) => Promise<string | null>;

export interface StudyTimer {
  /** False until the kept run (if any) has been read. */
  ready: boolean;
  timer: TimerState;
  /** The moment the view is drawn for (ms since the epoch). */
  now: number;
  /** The last failure to store a finished period, while any is still waiting. */
  saveError: string | null;
  noticePermission: NoticePermission | null;
  selectPlan: (plan: PlanKey) => void;
  selectHours: (hours: Hours) => void;
  handleStart: () => void;
  handlePause: () => void;
  handleResume: () => void;
  handleBackToSetup: () => void;
  askNoticePermission: () => void;
}

/**
 * The timer screen's run: computed from the clock, kept on the device for `ownerId`, each
 * change of period marked by a buzz (in front) or a notice (behind), each finished study
 * period handed to `recordStudy` until it is stored.
 */
export function useStudyTimer(ownerId: string | null, recordStudy: RecordStudy): StudyTimer {
  const [timer, dispatch] = useReducer(timerReducer, initialTimer);
  // The account whose kept run has been read; the screen waits until it is this one.
  const [readyFor, setReadyFor] = useState<string | null>(null);
  const ready = ownerId !== null && readyFor === ownerId;
  const [now, setNow] = useState(() => Date.now());
  const [saveError, setSaveError] = useState<string | null>(null);
  const [noticePermission, setNoticePermission] = useState<NoticePermission | null>(null);
  const { cycle, unsaved } = timer;

  // Catches the run up with the clock: on every redraw timer, and on coming back to front.
  const catchUp = useCallback(() => {
    const moment = Date.now();
    setNow(moment);
    dispatch({ type: 'advance', now: moment });
  }, []);

  // The kept run is restored once the account is known; another account's is dropped.
  useEffect(() => {
    if (!ownerId) return;
    let live = true;
    loadStoredTimer().then((stored) => {
      if (!live) return;
      dispatch({
        type: 'restore',
        timer: stored && stored.ownerId === ownerId ? stored.timer : initialTimer,
      });
      catchUp();
      setReadyFor(ownerId);
    });
    return () => {
      live = false;
    };
  }, [ownerId, catchUp]);

  useEffect(() => {
    if (!ready || !ownerId) return;
    const keep = isRunning(cycle) || cycle.phase === 'finished' || unsaved.length > 0;
    saveStoredTimer(keep ? storedTimer(ownerId, timer) : null);
  }, [ready, ownerId, timer, cycle, unsaved]);

  // A tick at each moment the shown seconds change: a first timeout to line up with the
  // period's own seconds, then a steady interval. The interval is set from the timer callback
  // itself, not after a redraw, so ticks keep coming however late the redraws are.
  const running = isRunning(cycle) && !isPaused(cycle);
  const { endsAt } = cycle;
  useEffect(() => {
    if (!ready || !running) return;
    let interval: ReturnType<typeof setInterval> | undefined;
    const first = setTimeout(
      () => {
        catchUp();
        interval = setInterval(catchUp, 1000);
      },
      (endsAt - Date.now()) % 1000 || 1000,
    );
    return () => {
      clearTimeout(first);
      clearInterval(interval);
    };
  }, [ready, running, endsAt, catchUp]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') catchUp();
    });
    // A browser tab coming back from hidden (or from a frozen page) catches up at once.
    const onVisible = () => {
      if (document.visibilityState === 'visible') catchUp();
    };
    if (Platform.OS === 'web') document.addEventListener('visibilitychange', onVisible);
    return () => {
      subscription.remove();
      if (Platform.OS === 'web') document.removeEventListener('visibilitychange', onVisible);
    };
  }, [catchUp]);

  // A buzz on every change of period seen with the app in front.
  const periodKey = `${cycle.phase}:${cycle.period}`;
  const lastPeriodKey = useRef(periodKey);
  useEffect(() => {
    const before = lastPeriodKey.current;
    lastPeriodKey.current = periodKey;
    const changed = before !== periodKey && !before.startsWith('setup');
    if (ready && changed && cycle.phase !== 'setup' && AppState.currentState !== 'background') {
      vibrate();
    }
  }, [ready, periodKey, cycle.phase]);

  // The notices for every period end still ahead, made again whenever the run's times change.
  useEffect(() => {
    if (!ready || !running) return;
    let ids: string[] = [];
    let live = true;
    scheduleNotices(periodNotices(cycle)).then((made) => {
      if (live) ids = made;
      else cancelNotices(made);
    });
    return () => {
      live = false;
      cancelNotices(ids);
    };
    // Only the period and its end matter, not every catch-up.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready, running, cycle.period, cycle.endsAt, noticePermission]);

  // Each finished study period is handed on until stored; a failure waits for the next change.
  const inFlight = useRef(new Set<number>());
  useEffect(() => {
    if (!ready) return;
    for (const study of unsaved) {
      if (inFlight.current.has(study.startedAt)) continue;
      inFlight.current.add(study.startedAt);
      recordStudy(study).then((failure) => {
        inFlight.current.delete(study.startedAt);
        setSaveError(failure);
        if (!failure) dispatch({ type: 'saved', startedAt: study.startedAt });
      });
    }
  }, [ready, unsaved, cycle.period, recordStudy]);

  useEffect(() => {
    getNoticePermission().then(setNoticePermission);
  }, []);

  const at = () => Date.now();
  const selectPlan = useCallback((plan: PlanKey) => dispatch({ type: 'selectPlan', plan }), []);
  const selectHours = useCallback((hours: Hours) => dispatch({ type: 'selectHours', hours }), []);
  const handleStart = useCallback(() => {
    const moment = at();
    setNow(moment);
    dispatch({ type: 'start', now: moment });
  }, []);
  const handlePause = useCallback(() => {
    const moment = at();
    setNow(moment);
    dispatch({ type: 'pause', now: moment });
  }, []);
  const handleResume = useCallback(() => {
    const moment = at();
    setNow(moment);
    dispatch({ type: 'resume', now: moment });
  }, []);
  const handleBackToSetup = useCallback(() => dispatch({ type: 'backToSetup' }), []);
  const askNoticePermission = useCallback(() => {
    requestNoticePermission().then(setNoticePermission);
  }, []);

  return {
    ready,
    timer,
    now,
    saveError: unsaved.length ? saveError : null,
    noticePermission,
    selectPlan,
    selectHours,
    handleStart,
    handlePause,
    handleResume,
    handleBackToSetup,
    askNoticePermission,
  };
}
