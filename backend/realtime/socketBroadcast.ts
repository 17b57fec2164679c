import { deliverBroadcast, READ_REVOKED } from './broadcast';
import {
  type BroadcastFrame,
  encodeBroadcast,
  encodeText,
  type Frame,
  type JsonValue,
  reply,
  type Vsn,
} from './frames';
import type { Channel } from './registry';
import type { SessionDeps } from './sessionDeps';

// Broadcasts on a socket: those its client sends (checked against the channel's rights and the
// gate, delivered to the room, acknowledged when asked), and those it receives, in the frames
// its vsn reads.

/** A broadcast in an object or array frame: a JSON payload under an event name. */
export async function relayTextBroadcast(
  deps: SessionDeps,
  channel: Channel,
  frame: Frame,
): Promise<void> {
  const { event, payload } = frame.payload;
  if (typeof event !== 'string' || event === '' || Buffer.byteLength(event) > 255) {
    channel.sink.sendFrame(
      reply(frame, 'error', { reason: 'broadcast needs an event name of 1 to 255 bytes' }),
    );
    return;
  }
  const body = Buffer.from(JSON.stringify(payload ?? {}), 'utf8');
  return relayBroadcast(deps, channel, frame.ref, event, true, body);
}

/** A broadcast in a binary frame, whose payload stays the bytes it came in. */
export function relayBinaryBroadcast(
  deps: SessionDeps,
  channel: Channel,
  push: BroadcastFrame,
): Promise<void> {
  return relayBroadcast(deps, channel, push.ref, push.event, push.json, push.body);
}

async function relayBroadcast(
  deps: SessionDeps,
  channel: Channel,
  ref: string | null,
  event: string,
  json: boolean,
  body: Buffer,
): Promise<void> {
  const { sink } = channel;
  const answer = { joinRef: channel.joinRef, ref, topic: channel.topic };
  if (channel.isPrivate) {
    // The right to send is asked again for every broadcast: it ends with the membership.
    const access = await deps.access.get(channel.subTopic, channel.identity);
    if (!channel.active) return;
    channel.canWrite = access.write;
    if (!access.read) {
      sink.closeChannel(channel, `${READ_REVOKED}: ${channel.subTopic}`);
      return;
    }
  }
  if (channel.isPrivate && !channel.canWrite) {
    if (channel.ack && ref !== null) {
      sink.sendFrame(
        reply(answer, 'error', {
          reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${channel.subTopic}`,
        }),
      );
    }
    return;
  }
  const admission = deps.gate.admit(
    { topic: channel.topic, isPrivate: channel.isPrivate, event, json, body },
    channel.identity,
  );
  if (!admission.ok) {
    // Not delivered; as with any refused send, only a sender that asked for acks hears why.
    if (channel.ack && ref !== null)
      sink.sendFrame(reply(answer, 'error', { reason: admission.refusal.reason }));
    return;
  }
  await deliverBroadcast(deps.registry, admission.message, deps.access, channel);
  if (channel.ack && ref !== null) sink.sendFrame(reply(answer, 'ok', {}));
}

/** A received broadcast as this socket's vsn frames it; null when it has no such form. */
export function broadcastFor(
  vsn: Vsn,
  topic: string,
  event: string,
  json: boolean,
  body: Buffer,
): string | Buffer | null {
  if (vsn === '2.0.0') return encodeBroadcast(topic, event, json, body);
  // Object frames carry JSON only; a raw binary payload has no form a 1.0.0 client reads.
  if (!json) return null;
  const payload = JSON.parse(body.toString('utf8')) as JsonValue;
  return encodeText(
    {
      joinRef: null,
      ref: null,
      topic,
      event: 'broadcast',
      payload: { type: 'broadcast', event, payload },
    },
    vsn,
  );
}
