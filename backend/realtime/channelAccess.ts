import type { Db } from '../db/Db';
import { claimsJson, type Identity } from './identity';

export interface ChannelAccess {
  read: boolean;
  write: boolean;
}

/**
 * What an identity may do on a private channel, as the policies on realtime.messages decide with
 * the channel's topic in realtime.topic(): select to receive, insert to send.
 */
export async function channelAccess(
  db: Db,
  subTopic: string,
  identity: Identity,
): Promise<ChannelAccess> {
  // One statement in its own transaction: the function rolls its probes back itself.
  const result = await db.query<{ access: ChannelAccess }>(
    'select local_backend.realtime_channel_access($1, $2, $3) as access',
    [subTopic, identity.role, claimsJson(identity)],
  );
  const access = result.rows[0]?.access;
  return { read: access?.read === true, write: access?.write === true };
}

// Rights on a private channel end when the policies say so (a member leaves, an account is
// blocked), so every broadcast asks them again; an answer is reused for at most this long.
export const ACCESS_TTL_MS = 1000;

const keyOf = (subTopic: string, identity: Identity) =>
  `${subTopic}\u0000${identity.role}\u0000${claimsJson(identity)}`;

interface Answer {
  // When the check behind it started: the answer's age counts from there.
  at: number;
  // When to ask again: between half and three quarters of its life, drawn once, so that the
  // receivers of one room do not all ask in the same moment.
  renewAt: number;
  access: Promise<ChannelAccess>;
  known: boolean;
  // The next answer, asked for while this one still holds.
  next?: Answer;
}

/**
 * The policies' answers per topic and identity, each kept for a short while. An answer past half
 * its life (a little more, drawn per answer) is asked again in the background while it still
 * serves: a room's receivers, first checked together, would otherwise all expire together, and
 * one broadcast a second would wait for every receiver's check at once.
 */
export class ChannelAccessCache {
  private readonly answers = new Map<string, Answer>();

  constructor(
    private readonly db: Db,
    private readonly ttlMs = ACCESS_TTL_MS,
  ) {}

  get(subTopic: string, identity: Identity): Promise<ChannelAccess> {
    const key = keyOf(subTopic, identity);
    const now = Date.now();
    const fresh = (answer: Answer | undefined): boolean =>
      answer !== undefined && now - answer.at < this.ttlMs;
    let answer = this.answers.get(key);
    // A newer answer takes over once it is known, or once the one it replaces has run out.
    if (answer?.next && fresh(answer.next) && (answer.next.known || !fresh(answer))) {
      answer = answer.next;
      this.answers.set(key, answer);
    }
    if (answer && fresh(answer)) {
      if (!answer.next && now >= answer.renewAt)
        answer.next = this.ask(key, subTopic, identity, now);
      return answer.access;
    }
    if (this.answers.size >= 10_000) {
      for (const [other, entry] of this.answers)
        if (!fresh(entry) && !fresh(entry.next)) this.answers.delete(other);
    }
    const asked = this.ask(key, subTopic, identity, now);
    this.answers.set(key, asked);
    return asked.access;
  }

  private ask(key: string, subTopic: string, identity: Identity, at: number): Answer {
    const access = channelAccess(this.db, subTopic, identity);
    const renewAt = at + this.ttlMs * (0.5 + Math.random() / 4);
    const answer: Answer = { at, renewAt, access, known: false };
    access.then(
      () => {
        answer.known = true;
      },
      // A failed check is not remembered: the next broadcast asks again.
      () => {
        const held = this.answers.get(key);
        if (held === answer) this.answers.delete(key);
        else if (held?.next === answer) held.next = undefined;
      },
    );
    return answer;
  }
}
