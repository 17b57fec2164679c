import { type Frame, reply } from './frames';
import { type Identity, resolveToken } from './identity';
import { authorisePrivate } from './joinChannel';
import type { Channel } from './registry';
import type { SessionDeps } from './sessionDeps';

// How long a socket and its channels live: heartbeats keep the socket open, and each channel
// ends when its token expires unless the client pushes a fresh one first.

// The client sends a heartbeat every 25 s; a socket silent for longer than two of them is gone.
const IDLE_TIMEOUT_MS = 60_000;
const MAX_TIMER_MS = 2_147_483_647;

/** The answer to a frame on the socket's own topic, where heartbeats go. */
export function socketTopicReply(frame: Frame): Frame {
  return frame.event === 'heartbeat'
    ? reply(frame, 'ok', {})
    : reply(frame, 'error', { reason: 'unmatched topic' });
}

/** Calls onIdle once the socket has said nothing for IDLE_TIMEOUT_MS since the last touch. */
export class IdleTimer {
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly onIdle: () => void) {}

  touch(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(this.onIdle, IDLE_TIMEOUT_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
  }
}

/** One timer per channel, set for its identity's expiry. */
export class ExpiryTimers {
  private readonly timers = new Map<Channel, NodeJS.Timeout>();

  constructor(private readonly onExpired: (channel: Channel) => void) {}

  schedule(channel: Channel): void {
    this.clear(channel);
    const { exp } = channel.identity;
    if (exp === null) return;
    const timer = setTimeout(
      () => this.onExpired(channel),
      Math.min(Math.max(0, exp * 1000 - Date.now()), MAX_TIMER_MS),
    );
    timer.unref();
    this.timers.set(channel, timer);
  }

  clear(channel: Channel): void {
    const timer = this.timers.get(channel);
    if (timer) clearTimeout(timer);
    this.timers.delete(channel);
  }
}

export type TokenRefresh =
  // The channel left while the token was being checked.
  | { kind: 'gone' }
  | { kind: 'refused'; reason: string }
  | { kind: 'accepted'; identity: Identity; canWrite: boolean };

/** Checks a token pushed on a channel: valid, and on a private channel still allowed to read. */
export async function checkTokenRefresh(
  deps: SessionDeps,
  channel: Channel,
  token: unknown,
): Promise<TokenRefresh> {
  const resolved = await resolveToken(token, deps.keys, deps.tokens);
  if (!channel.active) return { kind: 'gone' };
  if (!resolved.ok) return { kind: 'refused', reason: resolved.reason };
  if (!channel.isPrivate)
    return { kind: 'accepted', identity: resolved.identity, canWrite: channel.canWrite };
  const access = await authorisePrivate(deps.db, channel.subTopic, resolved.identity);
  if (!channel.active) return { kind: 'gone' };
  if (!access.ok) return { kind: 'refused', reason: access.reason };
  return { kind: 'accepted', identity: resolved.identity, canWrite: access.canWrite };
}
