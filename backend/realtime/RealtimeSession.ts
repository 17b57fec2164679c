import type WebSocket from 'ws';

import {
  type BroadcastFrame,
  decodeBroadcastPush,
  decodeText,
  encodeText,
  encodeTextAround,
  type Frame,
  FrameError,
  type JsonValue,
  reply,
  type Vsn,
} from './frames';
import type { Identity } from './identity';
import { joinReplies, type JoinSource, prepareChannel } from './joinChannel';
import type { Channel, ChannelSink } from './registry';
import type { SessionDeps } from './sessionDeps';
import { errorText, JoinRefused } from './sessionErrors';
import { checkTokenRefresh, ExpiryTimers, IdleTimer, socketTopicReply } from './sessionLifetime';
import { broadcastFor, relayBinaryBroadcast, relayTextBroadcast } from './socketBroadcast';

// A reader that stops reading must not make the server hold its frames without bound.
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
// As on the hosted service: one socket may hold this many channels.
export const MAX_CHANNELS_PER_SOCKET = 100;

/** One client socket: its joined channels and every frame it sends. */
export class RealtimeSession implements ChannelSink {
  private readonly channels = new Map<string, Channel>();
  // Frames of one topic are handled one after another (a join finishes before what follows it).
  private readonly queues = new Map<string, Promise<void>>();
  private readonly expiry = new ExpiryTimers((channel) =>
    this.closeChannel(channel, 'Token has expired'),
  );
  // The identity each channel counts against the quota of this client's address and account.
  private readonly held = new Map<Channel, Identity>();
  private readonly idle = new IdleTimer(() => this.shutdown(1000, 'heartbeat timeout'));
  private closed = false;
  // What comes before and after the payload of a change frame, per channel, as bytes.
  private readonly frameEnds = new Map<string, [Buffer, Buffer]>();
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
    this.idle.touch();
  }

  sendFrame(frame: Frame): void {
    this.sendRaw(encodeText(frame, this.vsn));
  }

  sendEncoded(frame: Omit<Frame, 'payload'>, payloadParts: Buffer[]): void {
    const key = `${frame.joinRef}\u0000${frame.ref}\u0000${frame.topic}\u0000${frame.event}`;
    let around = this.frameEnds.get(key);
    if (!around) {
      // Bounded by the channels of the socket; a socket that rejoins often starts afresh.
      if (this.frameEnds.size >= 100) this.frameEnds.clear();
      around = encodeTextAround(frame, this.vsn);
      this.frameEnds.set(key, around);
    }
    // One buffer, sent as a text frame: ws would otherwise encode the string again per socket.
    this.sendRaw(Buffer.concat([around[0], ...payloadParts, around[1]]), false);
  }

  sendBroadcast(topic: string, event: string, json: boolean, body: Buffer): void {
    const data = broadcastFor(this.vsn, topic, event, json, body);
    if (data !== null) this.sendRaw(data);
  }

  /** Ends the socket, as when the server stops; the client reconnects and rejoins by itself. */
  shutdown(code: number, reason: string): void {
    this.ws.close(code, reason);
    this.onClose();
  }

  private sendRaw(data: string | Buffer, binary = typeof data !== 'string'): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.deps.log('realtime: closed a socket that stopped reading');
      this.ws.terminate();
      this.onClose();
      return;
    }
    this.ws.send(data, { binary });
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.idle.stop();
    for (const channel of [...this.channels.values()]) this.drop(channel);
  }

  private onMessage(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    this.idle.touch();
    try {
      if (isBinary) {
        const push = decodeBroadcastPush(data);
        this.enqueue(push.topic, push.ref, () => this.onBinaryBroadcast(push));
        return;
      }
      const frame = decodeText(data.toString('utf8'));
      if (frame.topic === 'phoenix') {
        this.sendFrame(socketTopicReply(frame));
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
      case 'broadcast':
        return relayTextBroadcast(this.deps, channel, frame);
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
    return relayBinaryBroadcast(this.deps, channel, push);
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
      const channel = await prepareChannel(this.joinSource(), frame);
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
      this.expiry.schedule(channel);
      for (const answer of joinReplies(frame, channel)) this.sendFrame(answer);
    } catch (error) {
      if (!(error instanceof JoinRefused)) throw error;
      this.sendFrame(reply(frame, 'error', { reason: error.message }));
    } finally {
      this.joining--;
    }
  }

  private joinSource(): JoinSource {
    return { deps: this.deps, address: this.address, keyIdentity: this.keyIdentity, sink: this };
  }

  private async refreshToken(channel: Channel, token: JsonValue | undefined): Promise<void> {
    const refresh = await checkTokenRefresh(this.deps, channel, token);
    if (refresh.kind === 'gone' || !channel.active) return;
    if (refresh.kind === 'refused') {
      this.closeChannel(channel, refresh.reason);
      return;
    }
    channel.canWrite = refresh.canWrite;
    if (!this.holdIdentity(channel, refresh.identity)) {
      this.closeChannel(channel, this.deps.identities.refusal);
      return;
    }
    channel.identity = refresh.identity;
    this.expiry.schedule(channel);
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
    this.expiry.clear(channel);
  }
}
