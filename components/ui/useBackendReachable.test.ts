import { act, renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { OFFLINE_PROBE_INTERVAL_MS, ONLINE_PROBE_INTERVAL_MS } from './connectivity';
import { useBackendReachable } from './useBackendReachable';

jest.mock('../../services/reachability', () => ({ probeBackend: jest.fn() }));

let appStateListener: ((state: AppStateStatus) => void) | null;
let removeAppStateListener: jest.Mock;

/** A probe whose answers the test gives: `true` reachable, `false` not. */
function scriptedProbe(...answers: boolean[]) {
  return jest.fn(async () => answers.shift() ?? true);
}

async function advance(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

beforeEach(() => {
  jest.useFakeTimers();
  appStateListener = null;
  removeAppStateListener = jest.fn();
  jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
    appStateListener = listener;
    return { remove: removeAppStateListener };
  });
});

afterEach(() => {
  jest.useRealTimers();
});

test('probes at once and every 15 s while the backend answers', async () => {
  const probe = scriptedProbe();
  const { result } = renderHook(() => useBackendReachable(true, probe));
  await advance(0);
  expect(probe).toHaveBeenCalledTimes(1);
  expect(result.current).toBe(true);

  await advance(ONLINE_PROBE_INTERVAL_MS - 1);
  expect(probe).toHaveBeenCalledTimes(1);
  await advance(1);
  expect(probe).toHaveBeenCalledTimes(2);
});

test('two failed probes show the outage; one that answers ends it', async () => {
  const probe = scriptedProbe(true, false, false, false, true);
  const { result } = renderHook(() => useBackendReachable(true, probe));
  await advance(ONLINE_PROBE_INTERVAL_MS);
  // One failure retries soon without calling it an outage.
  expect(result.current).toBe(true);
  await advance(OFFLINE_PROBE_INTERVAL_MS);
  expect(result.current).toBe(false);
  await advance(OFFLINE_PROBE_INTERVAL_MS);
  expect(result.current).toBe(false);
  await advance(OFFLINE_PROBE_INTERVAL_MS);
  expect(result.current).toBe(true);
  expect(probe).toHaveBeenCalledTimes(5);
});

test('a probe that throws counts as a failure', async () => {
  const probe = jest.fn(async (): Promise<boolean> => {
    throw new Error('network down');
  });
  const { result } = renderHook(() => useBackendReachable(true, probe));
  await advance(OFFLINE_PROBE_INTERVAL_MS);
  expect(result.current).toBe(false);
});

test('the background stops probing; the foreground probes at once', async () => {
  const probe = scriptedProbe();
  renderHook(() => useBackendReachable(true, probe));
  await advance(0);
  act(() => appStateListener?.('background'));
  await advance(ONLINE_PROBE_INTERVAL_MS * 4);
  expect(probe).toHaveBeenCalledTimes(1);

  act(() => appStateListener?.('inactive'));
  expect(probe).toHaveBeenCalledTimes(1);
  act(() => appStateListener?.('active'));
  expect(probe).toHaveBeenCalledTimes(2);
});

test('disabled, it never probes and says reachable', async () => {
  const probe = scriptedProbe(false, false);
  const { result } = renderHook(() => useBackendReachable(false, probe));
  await advance(ONLINE_PROBE_INTERVAL_MS * 2);
  expect(probe).not.toHaveBeenCalled();
  expect(result.current).toBe(true);
});

test('turning it off mid-outage clears the outage and its timers', async () => {
  const probe = scriptedProbe(false, false);
  const { result, rerender, unmount } = renderHook(
    ({ enabled }: { enabled: boolean }) => useBackendReachable(enabled, probe),
    { initialProps: { enabled: true } },
  );
  await advance(OFFLINE_PROBE_INTERVAL_MS);
  expect(result.current).toBe(false);

  rerender({ enabled: false });
  expect(result.current).toBe(true);
  expect(jest.getTimerCount()).toBe(0);
  expect(removeAppStateListener).toHaveBeenCalledTimes(1);

  rerender({ enabled: true });
  unmount();
  expect(jest.getTimerCount()).toBe(0);
  await advance(ONLINE_PROBE_INTERVAL_MS * 2);
  // Once at each start; nothing after the unmount.
  expect(probe).toHaveBeenCalledTimes(3);
});

test('an answer arriving after the unmount changes nothing', async () => {
  let answer!: (reachable: boolean) => void;
  const probe = jest.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
  const { unmount } = renderHook(() => useBackendReachable(true, probe));
  unmount();
  await act(async () => answer(true));
  await advance(ONLINE_PROBE_INTERVAL_MS * 2);
  expect(probe).toHaveBeenCalledTimes(1);
});
