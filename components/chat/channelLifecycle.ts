import type { ChannelStatus } from '../../services/chatChannels';

/**
 * The messages channel's life on the chat screen:
 *
 *   opening ──SUBSCRIBED──▶ live ──error / timeout / closed──▶ dropped ──SUBSCRIBED──▶ live
 *      ▲                                                                              │
 *      └──────────── reopen (the user id became known) ◀──────────────────────────────┘
 *   any ──close (leaving the screen)──▶ closed
 *
 * A SUBSCRIBED that is not the screen's first one means the feed had a gap (a drop, or the
 * reopen), so the screen reads the newest page once to catch what the gap missed.
 */
export type ChannelPhase = 'opening' | 'live' | 'dropped' | 'closed';

export interface ChannelLifecycle {
  phase: ChannelPhase;
  // Whether any channel of this screen has been live before.
  wasLive: boolean;
}

export type LifecycleEvent =
  { type: 'open' } | { type: 'status'; status: ChannelStatus } | { type: 'close' };

export const INITIAL_LIFECYCLE: ChannelLifecycle = { phase: 'opening', wasLive: false };

export function nextLifecycle(
  state: ChannelLifecycle,
  event: LifecycleEvent,
): { state: ChannelLifecycle; reload: boolean } {
  if (state.phase === 'closed') return { state, reload: false };
  switch (event.type) {
    case 'open':
      return { state: { ...state, phase: 'opening' }, reload: false };
    case 'close':
      return { state: { ...state, phase: 'closed' }, reload: false };
    case 'status':
      if (event.status === 'SUBSCRIBED') {
        return {
          state: { phase: 'live', wasLive: true },
          reload: state.wasLive && state.phase !== 'live',
        };
      }
      return { state: { ...state, phase: 'dropped' }, reload: false };
  }
}
