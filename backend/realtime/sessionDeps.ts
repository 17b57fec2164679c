/*
 * Declares the bundle that createRealtime builds once and hands to each RealtimeSession, and that
 * joins, token refreshes and socket broadcasts take as a parameter. Since sessions hold the same
 * object, identity counts and subscription ids run across sockets.
 */
import type { AccessTokens } from '../auth/accessTokens';
import type { Db } from '../db/Db';
import type { ApiKeys } from '../http/requestAuth';
import type { BroadcastGate } from './broadcastGate';
import type { ChannelAccessCache } from './channelAccess';
import type { IdentityQuota } from './identityQuota';
import type { PublishedTables } from './publishedTables';
import type { ChannelRegistry } from './registry';

/** What every socket's session shares with the others: the database, the rooms, the limits. */
export interface SessionDeps {
  db: Db;
  registry: ChannelRegistry;
  tables: PublishedTables;
  keys: ApiKeys;
  tokens: AccessTokens;
  access: ChannelAccessCache;
  identities: IdentityQuota;
  gate: BroadcastGate;
  nextSubscriptionId: () => number;
  log: (message: string) => void;
}
