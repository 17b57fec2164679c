import type { Channel, ChannelRegistry } from './registry';

export interface BroadcastMessage {
  topic: string;
  isPrivate: boolean;
  event: string;
  // The user payload as it came in: JSON text, or raw bytes.
  json: boolean;
  body: Buffer;
}

/** Hands a broadcast to every channel joined to its room, the sender only when it asked for self. */
export function deliverBroadcast(
  registry: ChannelRegistry,
  message: BroadcastMessage,
  sender?: Channel,
): void {
  for (const target of registry.room(message.topic, message.isPrivate)) {
    if (target === sender && !target.self) continue;
    target.sink.sendBroadcast(message.topic, message.event, message.json, message.body);
  }
}
