import { useEffect, useState } from 'react';
import { AppState, Platform } from 'react-native';

import { probeBackend } from '../../services/reachability';
import {
  INITIAL_CONNECTIVITY,
  isOffline,
  nextConnectivity,
  type ConnectivityEvent,
  type ProbeCommand,
} from './connectivity';

function browserSaysOffline(): boolean {
  return Platform.OS === 'web' && typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * Whether the backend can be reached, probed while `enabled`: every 15 s in the foreground,
 * every 3 s while it cannot, and at once when the browser's online flag changes or the app
 * comes back to the foreground. True until probes say otherwise.
 */
export function useBackendReachable(
  enabled: boolean,
  probe: () => Promise<boolean> = probeBackend,
): boolean {
  const [offline, setOffline] = useState(false);

  useEffect(() => {
    if (!enabled) return;
    let state = INITIAL_CONNECTIVITY;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let live = true;

    const clearTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };

    const dispatch = (event: ConnectivityEvent) => {
      if (!live) return;
      const next = nextConnectivity(state, event);
      state = next.state;
      setOffline(isOffline(state));
      run(next.command);
    };

    const run = (command: ProbeCommand) => {
      if (command.kind === 'keep') return;
      clearTimer();
      if (command.kind === 'probeNow') {
        probe().then(
          (reachable) => dispatch({ type: reachable ? 'probeSucceeded' : 'probeFailed' }),
          () => dispatch({ type: 'probeFailed' }),
        );
      } else if (command.kind === 'probeIn') {
        timer = setTimeout(() => {
          timer = null;
          dispatch({ type: 'timerDue' });
        }, command.ms);
      }
    };

    // "inactive" is a passing state on iOS (the app switcher, a call banner): not a reason
    // to stop or to probe.
    const appState = AppState.addEventListener('change', (next) => {
      if (next === 'active') dispatch({ type: 'foreground' });
      else if (next === 'background') dispatch({ type: 'background' });
    });
    const onOnline = () => dispatch({ type: 'browserOnline' });
    const onOffline = () => dispatch({ type: 'browserOffline' });
    const browser = Platform.OS === 'web' && typeof window !== 'undefined' ? window : null;
    browser?.addEventListener('online', onOnline);
    browser?.addEventListener('offline', onOffline);

    dispatch({
      type: 'start',
      foreground: AppState.currentState !== 'background',
      browserOffline: browserSaysOffline(),
    });

    return () => {
      live = false;
      clearTimer();
      appState.remove();
      browser?.removeEventListener('online', onOnline);
      browser?.removeEventListener('offline', onOffline);
      setOffline(false);
    };
  }, [enabled, probe]);

  return !(enabled && offline);
}
