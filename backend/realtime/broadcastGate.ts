import type { RealtimeLimits } from '../config/realtimeLimits';
import { RateLimiter } from '../http/rateLimiter';
import type { BroadcastMessage } from './broadcast';
import { accountOf, type Identity } from './identity';
import { stampTypingSender } from './typingSender';

export type BroadcastRefusal =
  | { kind: 'too_large'; reason: string }
  | { kind: 'too_many'; reason: string }
  | { kind: 'bad_payload'; reason: string };

export type Admission =
  { ok: true; message: BroadcastMessage } | { ok: false; refusal: BroadcastRefusal };

/**
 * What a member may broadcast on a private channel, over the socket and over HTTP alike: payloads
 * up to a size, so many a second per member and channel (summed over the member's sockets), and
 * typing events that name their real sender.
 */
export class BroadcastGate {
  private readonly rate: RateLimiter;

  constructor(private readonly limits: RealtimeLimits) {
    this.rate = new RateLimiter(limits.broadcastsPerSecond, 1000);
  }

  admit(message: BroadcastMessage, sender: Identity): Admission {
    if (!message.isPrivate) return { ok: true, message };
    const { maxPayloadBytes, broadcastsPerSecond } = this.limits;
    if (message.body.length > maxPayloadBytes) {
      return refuse(
        'too_large',
        `Payload too large: a private broadcast payload may be at most ${maxPayloadBytes} bytes`,
      );
    }
    const subTopic = message.topic.slice('realtime:'.length);
    const stamped = stampTypingSender(subTopic, message.event, message.json, message.body, sender);
    if (!stamped.ok) return refuse('bad_payload', stamped.reason);
    // The secret key is the project's own server, not a member: it is not counted.
    const account = accountOf(sender);
    if (account !== null && !this.rate.take(`${account}\u0000${message.topic}`)) {
      return refuse(
        'too_many',
        `Too many broadcasts: at most ${broadcastsPerSecond} a second per member on this channel`,
      );
    }
    return { ok: true, message: { ...message, body: stamped.body } };
  }
}

function refuse(kind: BroadcastRefusal['kind'], reason: string): Admission {
  return { ok: false, refusal: { kind, reason } };
}
