import type { Db } from '../db/Db';
import { echoBindings, prepareSubscription, subscribedNotice } from './changeBindings';
import { channelAccess } from './channelAccess';
import { type Frame, isObject, type JsonObject, reply } from './frames';
import { isSignedIn, resolveToken, type Identity } from './identity';
import type { Channel, ChannelSink } from './registry';
import type { SessionDeps } from './sessionDeps';
import { JoinRefused } from './sessionErrors';

// A join checked in full (topic, token, private access, bindings) before its session registers
// the channel, and the frames that answer it.

const TOPIC_PREFIX = 'realtime:';

/** The session a join comes in on. */
export interface JoinSource {
  deps: SessionDeps;
  // The client's address, as the socket sees it.
  address: string;
  // Who the socket's API key speaks for, when the join brings no token.
  keyIdentity: Identity;
  sink: ChannelSink;
}

/**
 * Checks a join completely before anything is registered; refusals throw JoinRefused. The
 * channel's identity is counted against the quota by then (and not, if the join fails).
 */
export async function prepareChannel(source: JoinSource, frame: Frame): Promise<Channel> {
  const { deps } = source;
  const { topic, payload } = frame;
  if (!topic.startsWith(TOPIC_PREFIX) || topic.length === TOPIC_PREFIX.length) {
    throw new JoinRefused('unmatched topic');
  }
  if (Buffer.byteLength(topic) > 255) throw new JoinRefused('topic longer than 255 bytes');
  const subTopic = topic.slice(TOPIC_PREFIX.length);
  const config = payload.config === undefined || payload.config === null ? {} : payload.config;
  if (!isObject(config)) throw new JoinRefused('config must be an object');

  let identity = source.keyIdentity;
  if (payload.access_token !== undefined && payload.access_token !== null) {
    const resolved = await resolveToken(payload.access_token, deps.keys, deps.tokens);
    if (!resolved.ok) throw new JoinRefused(resolved.reason);
    identity = resolved.identity;
  }
  // Counted at once, so that joins under way at the same time cannot pass the limit together.
  if (!deps.identities.acquire(source.address, identity))
    throw new JoinRefused(deps.identities.refusal);
  try {
    return await prepareFor(source, frame, subTopic, config, identity);
  } catch (error) {
    deps.identities.release(source.address, identity);
    throw error;
  }
}

async function prepareFor(
  source: JoinSource,
  frame: Frame,
  subTopic: string,
  config: JsonObject,
  identity: Identity,
): Promise<Channel> {
  const broadcast = isObject(config.broadcast) ? config.broadcast : {};
  const isPrivate = config.private === true;
  let canWrite = true;
  if (isPrivate) {
    const access = await authorisePrivate(source.deps.db, subTopic, identity);
    if (!access.ok) throw new JoinRefused(access.reason);
    canWrite = access.canWrite;
  }

  const channel: Channel = {
    sink: source.sink,
    topic: frame.topic,
    subTopic,
    joinRef: frame.joinRef ?? frame.ref,
    isPrivate,
    self: broadcast.self === true,
    ack: broadcast.ack === true,
    identity,
    canWrite,
    changes: [],
    active: true,
  };
  const bindings = config.postgres_changes ?? [];
  if (!Array.isArray(bindings)) throw new JoinRefused('postgres_changes must be a list');
  for (const binding of bindings)
    channel.changes.push(await prepareSubscription(source.deps, binding, channel));
  return channel;
}

/** Receiving needs the select policy; the insert policy decides sending. */
export async function authorisePrivate(
  db: Db,
  subTopic: string,
  identity: Identity,
): Promise<{ ok: true; canWrite: boolean } | { ok: false; reason: string }> {
  const denied = `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`;
  if (!isSignedIn(identity)) return { ok: false, reason: denied };
  // Joins ask afresh: a right that has just begun must not wait for a cached refusal.
  const access = await channelAccess(db, subTopic, identity);
  return access.read ? { ok: true, canWrite: access.write } : { ok: false, reason: denied };
}

/** What a registered join is answered with, in order. */
export function joinReplies(frame: Frame, channel: Channel): Frame[] {
  const replies = [reply(frame, 'ok', echoBindings(frame.payload.config, channel))];
  if (channel.changes.length > 0) replies.push(subscribedNotice(channel));
  return replies;
}
