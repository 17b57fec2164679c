import type { RowMatcher } from './filterMatcher';
import type { FilterCondition } from './filters';
import type { Frame } from './frames';
import type { Identity } from './identity';

export const CHANGE_EVENTS = ['INSERT', 'UPDATE', 'DELETE', '*'] as const;
export type ChangeEvent = (typeof CHANGE_EVENTS)[number];
export type ChangeType = Exclude<ChangeEvent, '*'>;

/** Where a channel's frames go: the socket it was joined on. */
export interface ChannelSink {
  sendFrame(frame: Frame): void;
  // The same, with a payload already encoded as JSON bytes, in pieces (one change's many frames
  // share the larger ones).
  sendEncoded(frame: Omit<Frame, 'payload'>, payloadParts: Buffer[]): void;
  sendBroadcast(topic: string, event: string, json: boolean, body: Buffer): void;
  // Tells the client why, then ends the channel on both sides.
  closeChannel(channel: Channel, message: string): void;
}

export interface ChangeSubscription {
  id: number;
  event: ChangeEvent;
  schema: string;
  // null: every published table of the schema.
  table: string | null;
  conditions: FilterCondition[];
  // Decides the filter from the changed row alone, when its types allow; otherwise the database does.
  matcher: RowMatcher | null;
  channel: Channel;
}

export interface Channel {
  sink: ChannelSink;
  topic: string;
  subTopic: string;
  joinRef: string | null;
  isPrivate: boolean;
  self: boolean;
  ack: boolean;
  identity: Identity;
  // Whether the identity may send on a private channel (always true on a public one).
  canWrite: boolean;
  changes: ChangeSubscription[];
  // False once the channel has left, so events read before that are not sent after it.
  active: boolean;
}

// A private channel and a public one of the same name are different rooms: a public join must
// never overhear what the policies of the private one keep from it.
const roomKey = (topic: string, isPrivate: boolean) =>
  `${isPrivate ? 'private' : 'public'}:${topic}`;

/** Every joined channel of the server, by room and by the tables their row-change bindings follow. */
export class ChannelRegistry {
  private readonly rooms = new Map<string, Set<Channel>>();
  private readonly bySchema = new Map<string, Set<ChangeSubscription>>();

  add(channel: Channel): void {
    const key = roomKey(channel.topic, channel.isPrivate);
    let room = this.rooms.get(key);
    if (!room) {
      room = new Set();
      this.rooms.set(key, room);
    }
    room.add(channel);
    for (const sub of channel.changes) {
      let subs = this.bySchema.get(sub.schema);
      if (!subs) {
        subs = new Set();
        this.bySchema.set(sub.schema, subs);
      }
      subs.add(sub);
    }
  }

  remove(channel: Channel): void {
    channel.active = false;
    const key = roomKey(channel.topic, channel.isPrivate);
    const room = this.rooms.get(key);
    if (room?.delete(channel) && room.size === 0) this.rooms.delete(key);
    for (const sub of channel.changes) {
      const subs = this.bySchema.get(sub.schema);
      if (subs?.delete(sub) && subs.size === 0) this.bySchema.delete(sub.schema);
    }
  }

  room(topic: string, isPrivate: boolean): Channel[] {
    return [...(this.rooms.get(roomKey(topic, isPrivate)) ?? [])];
  }

  /** The bindings that want this change, in the order their channels joined. */
  changeSubscriptions(schema: string, table: string, type: ChangeType): ChangeSubscription[] {
    const subs = this.bySchema.get(schema);
    if (!subs) return [];
    return [...subs].filter(
      (sub) =>
        (sub.table === null || sub.table === table) && (sub.event === '*' || sub.event === type),
    );
  }
}
