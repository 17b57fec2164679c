/**
 * Whether the backend can be reached, as a state machine over probe results and the device's
 * own signals (the browser's online flag, the app coming to the foreground). It decides what
 * the probe loop does next; `useBackendReachable` runs the timers and the probes.
 */

export const ONLINE_PROBE_INTERVAL_MS = 15_000;
export const OFFLINE_PROBE_INTERVAL_MS = 3_000;
/**
 * Failed probes in a row before the app calls itself offline: one lost request on a shaky
 * network should not flash the banner. A browser that says it is offline needs only one.
 */
export const FAILURES_BEFORE_OFFLINE = 2;

export type Reachability = 'unknown' | 'reachable' | 'unreachable';

export interface ConnectivityState {
  reachability: Reachability;
  /** Failed probes since the last one that succeeded. */
  failures: number;
  foreground: boolean;
  browserOffline: boolean;
  /** A probe is on its way; its result schedules the next one. */
  probing: boolean;
}

export type ConnectivityEvent =
  | { type: 'start'; foreground: boolean; browserOffline: boolean }
  | { type: 'timerDue' }
  | { type: 'probeSucceeded' }
  | { type: 'probeFailed' }
  | { type: 'browserOffline' }
  | { type: 'browserOnline' }
  | { type: 'foreground' }
  | { type: 'background' };

/** What the loop does next: any pending timer is dropped first, except for `keep`. */
export type ProbeCommand =
  { kind: 'probeNow' } | { kind: 'probeIn'; ms: number } | { kind: 'stop' } | { kind: 'keep' };

export interface Transition {
  state: ConnectivityState;
  command: ProbeCommand;
}

export const INITIAL_CONNECTIVITY: ConnectivityState = {
  reachability: 'unknown',
  failures: 0,
  foreground: true,
  browserOffline: false,
  probing: false,
};

export function isOffline(state: ConnectivityState): boolean {
  return state.reachability === 'unreachable';
}

/** The wait before the next probe: short while the last one failed. */
export function probeDelay(state: ConnectivityState): number {
  return state.failures > 0 ? OFFLINE_PROBE_INTERVAL_MS : ONLINE_PROBE_INTERVAL_MS;
}

function probeSoon(state: ConnectivityState): Transition {
  if (!state.foreground) return { state, command: { kind: 'stop' } };
  // The probe on its way answers the question just as well.
  if (state.probing) return { state, command: { kind: 'keep' } };
  return { state: { ...state, probing: true }, command: { kind: 'probeNow' } };
}

function afterProbe(state: ConnectivityState): Transition {
  const settled = { ...state, probing: false };
  if (!settled.foreground) return { state: settled, command: { kind: 'stop' } };
  return { state: settled, command: { kind: 'probeIn', ms: probeDelay(settled) } };
}

export function nextConnectivity(state: ConnectivityState, event: ConnectivityEvent): Transition {
  switch (event.type) {
    case 'start':
      return probeSoon({
        ...INITIAL_CONNECTIVITY,
        foreground: event.foreground,
        browserOffline: event.browserOffline,
      });
    case 'timerDue':
      return probeSoon(state);
    case 'probeSucceeded':
      return afterProbe({ ...state, reachability: 'reachable', failures: 0 });
    case 'probeFailed': {
      const failures = state.failures + 1;
      const down = state.browserOffline || failures >= FAILURES_BEFORE_OFFLINE;
      return afterProbe({
        ...state,
        failures,
        reachability: down ? 'unreachable' : state.reachability,
      });
    }
    case 'browserOffline':
      return probeSoon({ ...state, browserOffline: true });
    case 'browserOnline':
      return probeSoon({ ...state, browserOffline: false });
    case 'foreground':
      return probeSoon({ ...state, foreground: true });
    case 'background':
      // A probe already on its way still reports; it schedules nothing while in the background.
      return { state: { ...state, foreground: false }, command: { kind: 'stop' } };
  }
}
