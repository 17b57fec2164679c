import { act } from '@testing-library/react-native';

type Listener = {
  type: string;
  filter: Record<string, unknown>;
  callback: (payload: unknown) => void;
};

/** One channel as the backend client hands it out; the test plays the server's part. */
export class FakeChannel {
  listeners: Listener[] = [];
  statusCallback: ((status: string) => void) | null = null;
  sent: unknown[] = [];
  removed = false;

  constructor(
    public name: string,
    public options: Record<string, unknown> | undefined,
  ) {}

  on(type: string, filter: Record<string, unknown>, callback: (payload: unknown) => void) {
    this.listeners.push({ type, filter, callback });
    return this;
  }

  subscribe(callback: (status: string) => void) {
    this.statusCallback = callback;
    return this;
  }

  send(message: unknown) {
    this.sent.push(message);
    return Promise.resolve('ok');
  }

  /** Reports a subscription status, as the client does on joining, dropping and rejoining. */
  status(status: 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED') {
    act(() => this.statusCallback?.(status));
  }

  change(event: 'INSERT' | 'UPDATE', row: Record<string, unknown>) {
    for (const listener of this.listeners) {
      if (listener.type === 'postgres_changes' && listener.filter.event === event) {
        listener.callback({ eventType: event, new: row, old: {} });
      }
    }
  }

  broadcast(payload: Record<string, unknown>) {
    act(() => {
      for (const listener of this.listeners) {
        if (listener.type === 'broadcast') {
          listener.callback({ type: 'broadcast', event: 'typing', payload });
        }
      }
    });
  }
}

/** The parts of the backend client the chat uses directly: channels and one read of users. */
export function createFakeClient() {
  const channels: FakeChannel[] = [];
  const authors = new Map<string, Record<string, unknown>>();
  const client = {
    channel(name: string, options?: Record<string, unknown>) {
      const channel = new FakeChannel(name, options);
      channels.push(channel);
      return channel;
    },
    removeChannel: jest.fn(async (channel: FakeChannel) => {
      channel.removed = true;
      return 'ok';
    }),
    from(table: string) {
      if (table !== 'users') throw new Error(`unexpected read of ${table}`);
      let id = '';
      const query = {
        select: () => query,
        eq: (_column: string, value: string) => {
          id = value;
          return query;
        },
        single: async () => {
          const row = authors.get(id);
          return row
            ? { data: row, error: null }
            : {
                data: null,
                error: { message: 'JSON object requested, multiple (or no) rows returned' },
              };
        },
      };
      return query;
    },
  };
  return {
    client,
    authors,
    channels,
    /** The open (not removed) channel of that name. */
    open(name: string): FakeChannel {
      const found = channels.filter((c) => c.name === name && !c.removed);
      if (found.length !== 1) throw new Error(`${found.length} open channels named ${name}`);
      return found[0];
    },
    reset() {
      channels.length = 0;
      authors.clear();
      client.removeChannel.mockClear();
    },
  };
}
