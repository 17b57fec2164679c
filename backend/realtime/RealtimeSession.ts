import type WebSocket from 'ws';

import type { AccessTokens } from '../auth/accessTokens';
import type { Db } from '../db/Db';
import type { ApiKeys } from '../http/requestAuth';
import { deliverBroadcast, READ_REVOKED } from './broadcast';
import type { BroadcastGate } from './broadcastGate';
import { channelAccess, type ChannelAccessCache } from './channelAccess';
import { compileMatcher, type RowMatcher } from './filterMatcher';
import { FilterError, parseFilter, type FilterCondition } from './filters';
import {
  decodeBroadcastPush,
  decodeText,
  encodeBroadcast,
  encodeText,
  encodeTextWithPayload,
  FrameError,
  reply,
  type BroadcastFrame,
  type Frame,
  type JsonObject,
  type JsonValue,
  type Vsn,
} from './frames';
import { isSignedIn, resolveToken, type Identity } from './identity';
import type { IdentityQuota } from './identityQuota';
import type { PublishedTables } from './publishedTables';
import {
  CHANGE_EVENTS,
  type ChangeEvent,
  type ChangeSubscription,
  type Channel,
  type ChannelRegistry,
  type ChannelSink,
} from './registry';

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

const TOPIC_PREFIX = 'realtime:';
// The client sends a heartbeat every 25 s; a socket silent for longer than two of them is gone.
const IDLE_TIMEOUT_MS = 60_000;
// A reader that stops reading must not make the server hold its frames without bound.
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
const MAX_TIMER_MS = 2_147_483_647;
// As on the hosted service: one socket may hold this many channels.
export const MAX_CHANNELS_PER_SOCKET = 100;

class JoinRefused extends Error {}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One client socket: its joined channels and every frame it sends. */
export class RealtimeSession implements ChannelSink {
  private readonly channels = new Map<string, Channel>();
  // Frames of one topic are handled one after another (a join finishes before what follows it).
  private readonly queues = new Map<string, Promise<void>>();
  private readonly expiryTimers = new Map<Channel, NodeJS.Timeout>();
  // The identity each channel counts against the quota of this client's address and account.
  private readonly held = new Map<Channel, Identity>();
  private idleTimer: NodeJS.Timeout | null = null;
  private closed = false;
  // Joins under way, which count towards the limit before they are registered.
  private joining = 0;

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    // The client's address, as the socket sees it.
    private readonly address: string,
    private readonly keyIdentity: Identity,
    private readonly deps: SessionDeps,
  ) {
    ws.on('message', (data: Buffer, isBinary: boolean) => this.onMessage(data, isBinary));
    ws.on('close', () => this.onClose());
    ws.on('error', () => {});
    this.touch();
  }

  sendFrame(frame: Frame): void {
    this.sendRaw(encodeText(frame, this.vsn));
  }

  sendEncoded(frame: Omit<Frame, 'payload'>, payloadJson: string): void {
    this.sendRaw(encodeTextWithPayload(frame, payloadJson, this.vsn));
  }

  sendBroadcast(topic: string, event: string, json: boolean, body: Buffer): void {
    if (this.vsn === '2.0.0') {
      this.sendRaw(encodeBroadcast(topic, event, json, body));
      return;
    }
    // Object frames carry JSON only; a raw binary payload has no form a 1.0.0 client reads.
    if (!json) return;
    const payload = JSON.parse(body.toString('utf8')) as JsonValue;
    this.sendFrame({
      joinRef: null,
      ref: null,
      topic,
      event: 'broadcast',
      payload: { type: 'broadcast', event, payload },
    });
  }

  /** Ends the socket, as when the server stops; the client reconnects and rejoins by itself. */
  shutdown(code: number, reason: string): void {
    this.ws.close(code, reason);
    this.onClose();
  }

  private sendRaw(data: string | Buffer): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.deps.log('realtime: closed a socket that stopped reading');
      this.ws.terminate();
      this.onClose();
      return;
    }
    this.ws.send(data);
  }

  private touch(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.shutdown(1000, 'heartbeat timeout'), IDLE_TIMEOUT_MS);
    this.idleTimer.unref();
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    for (const channel of [...this.channels.values()]) this.drop(channel);
  }

  private onMessage(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    this.touch();
    try {
      if (isBinary) {
        const push = decodeBroadcastPush(data);
        this.enqueue(push.topic, push.ref, () => this.onBinaryBroadcast(push));
        return;
      }
      const frame = decodeText(data.toString('utf8'));
      if (frame.topic === 'phoenix') {
        if (frame.event === 'heartbeat') this.sendFrame(reply(frame, 'ok', {}));
        else this.sendFrame(reply(frame, 'error', { reason: 'unmatched topic' }));
        return;
      }
      this.enqueue(frame.topic, frame.ref, () => this.onFrame(frame));
    } catch (error) {
      if (!(error instanceof FrameError)) throw error;
      // Nothing in it can be trusted, not even a ref to answer on.
      this.ws.close(1007, error.message.slice(0, 120));
      this.onClose();
    }
  }

  private enqueue(topic: string, ref: string | null, task: () => Promise<void>): void {
    const previous = this.queues.get(topic) ?? Promise.resolve();
    const next = previous
      .then(task)
      .catch((error: unknown) => {
        this.deps.log(`realtime: failed to handle a frame on ${topic}: ${errorText(error)}`);
        if (ref !== null)
          this.sendFrame(
            reply({ joinRef: null, ref, topic }, 'error', { reason: 'internal error' }),
          );
      })
      .finally(() => {
        if (this.queues.get(topic) === next) this.queues.delete(topic);
      });
    this.queues.set(topic, next);
  }

  private async onFrame(frame: Frame): Promise<void> {
    if (this.closed) return;
    if (frame.event === 'phx_join') return this.join(frame);
    const channel = this.channels.get(frame.topic);
    if (frame.event === 'phx_leave') {
      if (channel) this.drop(channel);
      this.sendFrame(reply(frame, 'ok', {}));
      return;
    }
    if (!channel || (frame.joinRef !== null && frame.joinRef !== channel.joinRef)) {
      if (frame.ref !== null) this.sendFrame(reply(frame, 'error', { reason: 'unmatched topic' }));
      return;
    }
    switch (frame.event) {
      case 'access_token':
        return this.refreshToken(channel, frame.payload.access_token);
      case 'broadcast': {
        const { event, payload } = frame.payload;
        if (typeof event !== 'string' || event === '' || Buffer.byteLength(event) > 255) {
          this.sendFrame(
            reply(frame, 'error', { reason: 'broadcast needs an event name of 1 to 255 bytes' }),
          );
          return;
        }
        const body = Buffer.from(JSON.stringify(payload ?? {}), 'utf8');
        return this.broadcast(channel, frame.ref, event, true, body);
      }
      case 'presence':
        this.sendFrame(
          reply(frame, 'error', { reason: 'presence is not supported by this server' }),
        );
        return;
      default:
        if (frame.ref !== null)
          this.sendFrame(reply(frame, 'error', { reason: `unknown event "${frame.event}"` }));
    }
  }

  private async onBinaryBroadcast(push: BroadcastFrame): Promise<void> {
    if (this.closed) return;
    const channel = this.channels.get(push.topic);
    if (!channel || (push.joinRef !== null && push.joinRef !== channel.joinRef)) {
      if (push.ref !== null) this.sendFrame(reply(push, 'error', { reason: 'unmatched topic' }));
      return;
    }
    return this.broadcast(channel, push.ref, push.event, push.json, push.body);
  }

  private async broadcast(
    channel: Channel,
    ref: string | null,
    event: string,
    json: boolean,
    body: Buffer,
  ) {
    const answer = { joinRef: channel.joinRef, ref, topic: channel.topic };
    if (channel.isPrivate) {
      // The right to send is asked again for every broadcast: it ends with the membership.
      const access = await this.deps.access.get(channel.subTopic, channel.identity);
      if (!channel.active) return;
      channel.canWrite = access.write;
      if (!access.read) {
        this.closeChannel(channel, `${READ_REVOKED}: ${channel.subTopic}`);
        return;
      }
    }
    if (channel.isPrivate && !channel.canWrite) {
      if (channel.ack && ref !== null) {
        this.sendFrame(
          reply(answer, 'error', {
            reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${channel.subTopic}`,
          }),
        );
      }
      return;
    }
    const admission = this.deps.gate.admit(
      { topic: channel.topic, isPrivate: channel.isPrivate, event, json, body },
      channel.identity,
    );
    if (!admission.ok) {
      // Not delivered; as with any refused send, only a sender that asked for acks hears why.
      if (channel.ack && ref !== null)
        this.sendFrame(reply(answer, 'error', { reason: admission.refusal.reason }));
      return;
    }
    await deliverBroadcast(this.deps.registry, admission.message, this.deps.access, channel);
    if (channel.ack && ref !== null) this.sendFrame(reply(answer, 'ok', {}));
  }

  private async join(frame: Frame): Promise<void> {
    // A rejoin of a topic replaces its channel; anything else needs a free place.
    if (
      !this.channels.has(frame.topic) &&
      this.channels.size + this.joining >= MAX_CHANNELS_PER_SOCKET
    ) {
      this.sendFrame(
        reply(frame, 'error', { reason: 'ChannelRateLimitReached: Too many channels' }),
      );
      return;
    }
    this.joining++;
    try {
      const channel = await this.prepareChannel(frame);
      if (this.closed) {
        this.deps.identities.release(this.address, channel.identity);
        return;
      }
      const previous = this.channels.get(frame.topic);
      // A second join of a topic replaces the first, as a rejoin after an error does.
      if (previous) this.drop(previous);
      this.held.set(channel, channel.identity);
      this.channels.set(frame.topic, channel);
      this.deps.registry.add(channel);
      this.scheduleExpiry(channel);
      const requested = frame.payload.config;
      const bindings =
        isObject(requested) && Array.isArray(requested.postgres_changes)
          ? requested.postgres_changes
          : [];
      const response: JsonObject = {};
      if (bindings.length > 0) {
        response.postgres_changes = channel.changes.map((sub, i) => {
          const binding = bindings[i] as JsonObject;
          const echo: JsonObject = { id: sub.id, event: binding.event, schema: binding.schema };
          if (binding.table !== undefined) echo.table = binding.table;
          if (binding.filter !== undefined) echo.filter = binding.filter;
          return echo;
        });
      }
      this.sendFrame(reply(frame, 'ok', response));
      if (channel.changes.length > 0) {
        this.sendFrame({
          joinRef: channel.joinRef,
          ref: null,
          topic: channel.topic,
          event: 'system',
          payload: {
            channel: channel.subTopic,
            extension: 'postgres_changes',
            message: 'Subscribed to PostgreSQL',
            status: 'ok',
          },
        });
      }
    } catch (error) {
      if (!(error instanceof JoinRefused)) throw error;
      this.sendFrame(reply(frame, 'error', { reason: error.message }));
    } finally {
      this.joining--;
    }
  }

  /**
   * Checks a join completely before anything is registered; refusals throw JoinRefused. The
   * channel's identity is counted against the quota by then (and not, if the join fails).
   */
  private async prepareChannel(frame: Frame): Promise<Channel> {
    const { topic, payload } = frame;
    if (!topic.startsWith(TOPIC_PREFIX) || topic.length === TOPIC_PREFIX.length) {
      throw new JoinRefused('unmatched topic');
    }
    if (Buffer.byteLength(topic) > 255) throw new JoinRefused('topic longer than 255 bytes');
    const subTopic = topic.slice(TOPIC_PREFIX.length);
    const config = payload.config === undefined || payload.config === null ? {} : payload.config;
    if (!isObject(config)) throw new JoinRefused('config must be an object');

    let identity = this.keyIdentity;
    if (payload.access_token !== undefined && payload.access_token !== null) {
      const resolved = await resolveToken(payload.access_token, this.deps.keys, this.deps.tokens);
      if (!resolved.ok) throw new JoinRefused(resolved.reason);
      identity = resolved.identity;
    }
    // Counted at once, so that joins under way at the same time cannot pass the limit together.
    if (!this.deps.identities.acquire(this.address, identity))
      throw new JoinRefused(this.deps.identities.refusal);
    try {
      return await this.prepareFor(frame, subTopic, config, identity);
    } catch (error) {
      this.deps.identities.release(this.address, identity);
      throw error;
    }
  }

  private async prepareFor(
    frame: Frame,
    subTopic: string,
    config: JsonObject,
    identity: Identity,
  ): Promise<Channel> {
    const broadcast = isObject(config.broadcast) ? config.broadcast : {};
    const isPrivate = config.private === true;
    let canWrite = true;
    if (isPrivate) {
      const access = await this.authorisePrivate(subTopic, identity);
      if (!access.ok) throw new JoinRefused(access.reason);
      canWrite = access.canWrite;
    }

    const channel: Channel = {
      sink: this,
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
      channel.changes.push(await this.prepareSubscription(binding, channel));
    return channel;
  }

  /** Receiving needs the select policy; the insert policy decides sending. */
  private async authorisePrivate(
    subTopic: string,
    identity: Identity,
  ): Promise<{ ok: true; canWrite: boolean } | { ok: false; reason: string }> {
    const denied = `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`;
    if (!isSignedIn(identity)) return { ok: false, reason: denied };
    // Joins ask afresh: a right that has just begun must not wait for a cached refusal.
    const access = await channelAccess(this.deps.db, subTopic, identity);
    return access.read ? { ok: true, canWrite: access.write } : { ok: false, reason: denied };
  }

  private async prepareSubscription(
    binding: JsonValue,
    channel: Channel,
  ): Promise<ChangeSubscription> {
    if (!isObject(binding)) throw new JoinRefused('each postgres_changes entry must be an object');
    const { event, schema, table, filter } = binding;
    const upper = typeof event === 'string' ? event.toUpperCase() : '';
    if (!(CHANGE_EVENTS as readonly string[]).includes(upper)) {
      throw new JoinRefused(
        `postgres_changes event must be one of INSERT, UPDATE, DELETE or *, got ${JSON.stringify(event)}`,
      );
    }
    if (typeof schema !== 'string' || schema === '')
      throw new JoinRefused('postgres_changes needs a schema');
    if (table !== undefined && table !== null && typeof table !== 'string') {
      throw new JoinRefused('postgres_changes table must be a string');
    }
    if (filter !== undefined && filter !== null && typeof filter !== 'string') {
      throw new JoinRefused('postgres_changes filter must be a string');
    }
    const tableName = table === undefined || table === null || table === '*' ? null : table;
    const described = `[event: ${upper}, schema: ${schema}, table: ${tableName ?? '*'}, filters: [${filter ?? ''}]]`;
    const unavailable = `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${described}`;

    let conditions: FilterCondition[] = [];
    let matcher: RowMatcher | null = null;
    // A deleted row cannot be read under the subscriber's claims, so a filter on it would answer
    // guesses about rows nobody may read; the hosted service does not filter deletions either.
    if (filter && upper === 'DELETE')
      throw new JoinRefused(`Filters are not supported on DELETE events: ${described}`);
    if (tableName === null) {
      if (filter) throw new JoinRefused(`a filter needs a table: ${described}`);
    } else {
      const published = await this.deps.tables.get(schema, tableName);
      if (!published) throw new JoinRefused(unavailable);
      if (filter) {
        try {
          conditions = parseFilter(filter);
        } catch (error) {
          if (error instanceof FilterError)
            throw new JoinRefused(`Invalid filter "${filter}": ${error.message}`);
          throw error;
        }
        const canonical = await this.checkConditions(schema, tableName, conditions, filter);
        const types = new Map(published.columns.map((column) => [column.name, column.type]));
        matcher = compileMatcher(conditions, canonical, types);
      }
    }
    return {
      id: this.deps.nextSubscriptionId(),
      event: upper as ChangeEvent,
      schema,
      table: tableName,
      conditions,
      matcher,
      channel,
    };
  }

  /** The database checks columns and values, and gives the values back in their type's own text. */
  private async checkConditions(
    schema: string,
    table: string,
    conditions: FilterCondition[],
    filter: string,
  ): Promise<string[][]> {
    const wire = conditions.map(({ column, op, values }) => ({ c: column, o: op, v: values }));
    try {
      const result = await this.deps.db.transaction((client) =>
        client.query<{ canonical: string[][] }>(
          `select local_backend.realtime_check_filter(format('%I.%I', $1::text, $2::text)::regclass, $3) as canonical`,
          [schema, table, JSON.stringify(wire)],
        ),
      );
      return result.rows[0]?.canonical ?? [];
    } catch (error) {
      // The database names the column or the value it could not take.
      throw new JoinRefused(`Invalid filter "${filter}": ${errorText(error)}`);
    }
  }

  private async refreshToken(channel: Channel, token: JsonValue | undefined): Promise<void> {
    const resolved = await resolveToken(token, this.deps.keys, this.deps.tokens);
    if (!channel.active) return;
    if (!resolved.ok) {
      this.closeChannel(channel, resolved.reason);
      return;
    }
    if (channel.isPrivate) {
      const access = await this.authorisePrivate(channel.subTopic, resolved.identity);
      if (!channel.active) return;
      if (!access.ok) {
        this.closeChannel(channel, access.reason);
        return;
      }
      channel.canWrite = access.canWrite;
    }
    if (!this.holdIdentity(channel, resolved.identity)) {
      this.closeChannel(channel, this.deps.identities.refusal);
      return;
    }
    channel.identity = resolved.identity;
    this.scheduleExpiry(channel);
  }

  /** Counts the channel's new identity instead of its old one; false when over the limit. */
  private holdIdentity(channel: Channel, identity: Identity): boolean {
    this.releaseIdentity(channel);
    if (!this.deps.identities.acquire(this.address, identity)) return false;
    this.held.set(channel, identity);
    return true;
  }

  private releaseIdentity(channel: Channel): void {
    const identity = this.held.get(channel);
    if (!identity) return;
    this.held.delete(channel);
    this.deps.identities.release(this.address, identity);
  }

  private scheduleExpiry(channel: Channel): void {
    const previous = this.expiryTimers.get(channel);
    if (previous) clearTimeout(previous);
    this.expiryTimers.delete(channel);
    const { exp } = channel.identity;
    if (exp === null) return;
    const timer = setTimeout(
      () => this.closeChannel(channel, 'Token has expired'),
      Math.min(Math.max(0, exp * 1000 - Date.now()), MAX_TIMER_MS),
    );
    timer.unref();
    this.expiryTimers.set(channel, timer);
  }

  /** Tells the client why, then closes the channel on both sides (the client does not rejoin). */
  closeChannel(channel: Channel, message: string): void {
    if (!channel.active) return;
    this.sendFrame({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: { channel: channel.subTopic, extension: 'system', message, status: 'error' },
    });
    this.sendFrame({
      joinRef: channel.joinRef,
      ref: channel.joinRef,
      topic: channel.topic,
      event: 'phx_close',
      payload: {},
    });
    this.drop(channel);
  }

  private drop(channel: Channel): void {
    this.deps.registry.remove(channel);
    this.releaseIdentity(channel);
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
    const timer = this.expiryTimers.get(channel);
    if (timer) clearTimeout(timer);
    this.expiryTimers.delete(channel);
  }
}
