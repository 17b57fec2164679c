import {
  INITIAL_LIFECYCLE,
  nextLifecycle,
  type ChannelLifecycle,
  type LifecycleEvent,
} from './channelLifecycle';

const run = (events: LifecycleEvent[]) => {
  let state: ChannelLifecycle = INITIAL_LIFECYCLE;
  const reloads: number[] = [];
  events.forEach((event, i) => {
    const next = nextLifecycle(state, event);
    state = next.state;
    if (next.reload) reloads.push(i);
  });
  return { phase: state.phase, reloads };
};

const subscribed: LifecycleEvent = { type: 'status', status: 'SUBSCRIBED' };
const error: LifecycleEvent = { type: 'status', status: 'CHANNEL_ERROR' };
const open: LifecycleEvent = { type: 'open' };
const close: LifecycleEvent = { type: 'close' };

test.each<[string, LifecycleEvent[], string, number[]]>([
  ['the first subscription', [subscribed], 'live', []],
  ['a repeated report while live', [subscribed, subscribed], 'live', []],
  ['a drop', [subscribed, error], 'dropped', []],
  ['a drop and a resubscription', [subscribed, error, subscribed], 'live', [2]],
  [
    'two drops',
    [subscribed, error, subscribed, { type: 'status', status: 'TIMED_OUT' }, subscribed],
    'live',
    [2, 4],
  ],
  ['a failure before the first subscription', [error, subscribed], 'live', []],
  ['a reopen after being live', [subscribed, open, subscribed], 'live', [2]],
  ['a reopen before ever being live', [open, subscribed], 'live', []],
  ['leaving the screen', [subscribed, close, error, subscribed], 'closed', []],
])('%s', (_case, events, phase, reloads) => {
  expect(run(events)).toEqual({ phase, reloads });
});
