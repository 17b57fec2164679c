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
  const result = await db.transaction((client) =>
    client.query<{ access: ChannelAccess }>(
      'select local_backend.realtime_channel_access($1, $2, $3) as access',
      [subTopic, identity.role, claimsJson(identity)],
    ),
  );
  const access = result.rows[0]?.access;
  return { read: access?.read === true, write: access?.write === true };
}

// Rights on a private channel end when the policies say so (a member leaves, an account is
// blocked), so every broadcast asks them again; an answer is reused for at most this long.
export const ACCESS_TTL_MS = 1000;

/** The policies' answers per topic and identity, each kept for a short while. */
export class ChannelAccessCache {
  private readonly answers = new Map<string, { at: number; access: Promise<ChannelAccess> }>();

  constructor(
    private readonly db: Db,
    private readonly ttlMs = ACCESS_TTL_MS,
  ) {}

  get(subTopic: string, identity: Identity): Promise<ChannelAccess> {
    const key = `${subTopic}\u0000${identity.role}\u0000${claimsJson(identity)}`;
    const now = Date.now();
    const cached = this.answers.get(key);
    if (cached && now - cached.at < this.ttlMs) return cached.access;
    if (this.answers.size >= 10_000) {
      for (const [other, entry] of this.answers)
        if (now - entry.at >= this.ttlMs) this.answers.delete(other);
    }
    const access = channelAccess(this.db, subTopic, identity);
    this.answers.set(key, { at: now, access });
    // A failed check is not remembered.
    access.catch(() => {
      if (this.answers.get(key)?.access === access) this.answers.delete(key);
    });
    return access;
  }
}
