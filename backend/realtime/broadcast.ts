import type { ChannelAccessCache } from './channelAccess';
import type { Channel, ChannelRegistry } from './registry';

export interface BroadcastMessage {
  topic: string;
  isPrivate: boolean;
  event: string;
  // The user payload as it came in: JSON text, or raw bytes.
  json: boolean;
  body: Buffer;
}

export const READ_REVOKED =
  'Unauthorized: You do not have permissions to read from this Channel topic';

/**
 * Hands a broadcast to every channel joined to its room, the sender only when it asked for self.
 * On a private room each receiver's right to read is asked again (see ChannelAccessCache); one
 * that lost it is closed instead of served. Everything is decided before anything is sent, so
 * one sender's broadcasts keep their order.
 */
export async function deliverBroadcast(
  registry: ChannelRegistry,
  message: BroadcastMessage,
  access: ChannelAccessCache,
  sender?: Channel,
): Promise<void> {
  const targets = registry
    .room(message.topic, message.isPrivate)
    .filter((target) => target !== sender || target.self);
  const allowed = message.isPrivate
    ? await Promise.all(
        targets.map((target) =>
          access.get(target.subTopic, target.identity).then(
            (rights) => rights.read,
            () => false,
          ),
        ),
      )
    : targets.map(() => true);
  targets.forEach((target, i) => {
    if (!target.active) return;
    if (allowed[i])
      target.sink.sendBroadcast(message.topic, message.event, message.json, message.body);
    else target.sink.closeChannel(target, `${READ_REVOKED}: ${target.subTopic}`);
  });
}
