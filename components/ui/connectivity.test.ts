import {
  INITIAL_CONNECTIVITY,
  isOffline,
  nextConnectivity,
  OFFLINE_PROBE_INTERVAL_MS,
  ONLINE_PROBE_INTERVAL_MS,
  type ConnectivityEvent,
  type ConnectivityState,
  type ProbeCommand,
} from './connectivity';

const START: ConnectivityEvent = { type: 'start', foreground: true, browserOffline: false };

/** Runs events from the start and gives the last command and the final state. */
function run(events: ConnectivityEvent[]): { state: ConnectivityState; command: ProbeCommand } {
  let state = INITIAL_CONNECTIVITY;
  let command: ProbeCommand = { kind: 'keep' };
  for (const event of events) ({ state, command } = nextConnectivity(state, event));
  return { state, command };
}

const ok: ConnectivityEvent = { type: 'probeSucceeded' };
const fail: ConnectivityEvent = { type: 'probeFailed' };
const due: ConnectivityEvent = { type: 'timerDue' };
const now: ProbeCommand = { kind: 'probeNow' };
const slow: ProbeCommand = { kind: 'probeIn', ms: ONLINE_PROBE_INTERVAL_MS };
const fast: ProbeCommand = { kind: 'probeIn', ms: OFFLINE_PROBE_INTERVAL_MS };

test.each<[string, ConnectivityEvent[], ProbeCommand, boolean]>([
  ['opening probes at once', [START], now, false],
  [
    'opening in the background waits for the foreground',
    [{ ...START, foreground: false }],
    { kind: 'stop' },
    false,
  ],
  ['a reachable backend is probed again in 15 s', [START, ok], slow, false],
  ['the timer starts the next probe', [START, ok, due], now, false],
  // One lost request is not an outage, but the next try comes soon.
  ['one failure retries in 3 s and keeps the banner away', [START, ok, due, fail], fast, false],
  ['two failures in a row mean offline', [START, ok, due, fail, due, fail], fast, true],
  ['offline keeps probing every 3 s', [START, fail, due, fail, due, fail], fast, true],
  [
    'a success after an outage clears it and slows down',
    [START, fail, due, fail, due, ok],
    slow,
    false,
  ],
  [
    'a success between failures starts the count again',
    [START, fail, due, ok, due, fail],
    fast,
    false,
  ],
  ['the browser going offline probes at once', [START, ok, { type: 'browserOffline' }], now, false],
  [
    'with the browser offline one failure is enough',
    [START, ok, { type: 'browserOffline' }, fail],
    fast,
    true,
  ],
  [
    'the browser coming back probes at once',
    [START, fail, due, fail, { type: 'browserOnline' }],
    now,
    true,
  ],
  [
    'opening with the browser offline: one failure is enough',
    [{ ...START, browserOffline: true }, fail],
    fast,
    true,
  ],
  [
    'returning to the foreground probes at once',
    [START, ok, { type: 'background' }, { type: 'foreground' }],
    now,
    false,
  ],
  ['the background stops the timer', [START, ok, { type: 'background' }], { kind: 'stop' }, false],
  [
    'a probe answering in the background schedules nothing',
    [START, { type: 'background' }, fail],
    { kind: 'stop' },
    false,
  ],
  [
    'a timer that fires in the background probes nothing',
    [START, ok, { type: 'background' }, due],
    { kind: 'stop' },
    false,
  ],
  // The probe on its way answers; a second one would only double the traffic.
  ['a signal during a probe keeps it', [START, { type: 'browserOnline' }], { kind: 'keep' }, false],
  [
    'the foreground during a probe keeps it',
    [START, { type: 'foreground' }],
    { kind: 'keep' },
    false,
  ],
])('%s', (_name, events, command, offline) => {
  const result = run(events);
  expect(result.command).toEqual(command);
  expect(isOffline(result.state)).toBe(offline);
});

test('a fresh start forgets an earlier outage', () => {
  const down = run([START, fail, due, fail]).state;
  expect(isOffline(down)).toBe(true);
  const again = nextConnectivity(down, START);
  expect(again.state).toEqual({ ...INITIAL_CONNECTIVITY, probing: true });
});
