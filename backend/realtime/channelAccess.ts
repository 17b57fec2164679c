import type { Db } from '../db/Db';
import type { Identity } from './identity';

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
      [subTopic, identity.role, JSON.stringify(identity.claims)],
    ),
  );
  const access = result.rows[0]?.access;
  return { read: access?.read === true, write: access?.write === true };
}
