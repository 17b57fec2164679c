import type { MessageRowChange } from '../../services/chatChannels';
import type { Message, SendResult } from '../../services/messages';
import type { PendingMessage } from '../../services/pendingMessages';
import { ChatRoom, READ_EVERY_MS, RETRY_FIRST_MS, type ChatRoomServices } from './chatRoom';

const at = (minute: number) => new Date(Date.UTC(2026, 11, 21, 15, minute)).toISOString();

function msg(id: string, minute: number, user_id = 'u2'): Message {
  return {
    id,
    content: `texto ${id}`,
    created_at: at(minute),
    user_id,
    edited: false,
    is_deleted: false,
    users: user_id === 'me' ? { name: 'Yo' } : { name: 'Beto', avatar_url: null },
  };
}

function row(m: Message): MessageRowChange {
  const { users: _users, ...columns } = m;
  return columns;
}

const ok = (m: Message): SendResult => ({ data: m, error: null, unreachable: false });
const offline: SendResult = {
  data: null,
  error: { message: 'TypeError: Failed to fetch' },
  unreachable: true,
};
const refusal: SendResult = {
  data: null,
  error: { message: 'no', code: '42501' },
  unreachable: false,
};

let stored: PendingMessage[] = [];
let ids = 0;

function setup(
  page: Message[],
  options: { readAt?: string | null; pending?: PendingMessage[] } = {},
) {
  stored = options.pending ?? [];
  const services = {
    readPage: jest.fn<
      ReturnType<ChatRoomServices['readPage']>,
      Parameters<ChatRoomServices['readPage']>
    >(async () => ({ data: page, error: null })),
    readAuthor: jest.fn(async (id: string) => ({ name: `Autor ${id}`, avatar_url: null })),
    send: jest.fn<Promise<SendResult>, [string, string]>(async (id, content) =>
      ok({ ...msg(id, 59, 'me'), content }),
    ),
    markRead: jest.fn(async () => ({ error: null })),
    loadPending: jest.fn(async () => stored),
    savePending: jest.fn(async (pending: PendingMessage[]) => {
      stored = pending;
    }),
    newId: () => `c${++ids}`,
    describe: (error: { message: string }) => `Motivo: ${error.message}`,
    refused: jest.fn(),
  };
  const room = new ChatRoom({
    userId: 'me',
    author: { name: 'Yo', avatar_url: null },
    readAt: options.readAt === undefined ? at(0) : options.readAt,
    pageSize: 3,
    services,
  });
  return { room, services, state: () => room.getState() };
}

/** Lets pending promises and timers up to `ms` run. */
async function settle(ms = 0) {
  await jest.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  jest.useFakeTimers({ now: Date.parse(at(30)) });
  ids = 0;
});
afterEach(() => jest.useRealTimers());

describe('pages and live rows', () => {
  test('merge: each message once, in time order, older pages before', async () => {
    const { room, services, state } = setup([msg('m2', 2), msg('m3', 3), msg('m4', 4)]);
    await room.open();
    expect(state().hasOlder).toBe(true);
    // The live copy of a listed message and a newer one.
    await room.receive(row(msg('m4', 4)));
    await room.receive(row(msg('m5', 5)));
    services.readPage.mockResolvedValueOnce({ data: [msg('m1', 1)], error: null });
    await room.loadOlder();
    expect(state().messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(state().hasOlder).toBe(false);
    expect(services.readPage).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'm2' }));
  });

  test('an arriving message’s author is read only when the room does not know it', async () => {
    const { room, services, state } = setup([msg('m1', 1)]);
    await room.open();
    await room.receive(row(msg('m2', 2)));
    await room.receive(row(msg('m3', 3, 'u9')));
    await room.receive(row(msg('m4', 4, 'u9')));
    expect(services.readAuthor).toHaveBeenCalledTimes(1);
    expect(services.readAuthor).toHaveBeenCalledWith('u9');
    expect(state().messages.map((m) => m.users?.name)).toEqual([
      'Beto',
      'Beto',
      'Autor u9',
      'Autor u9',
    ]);
  });

  test('an update changes the listed message; a gap reads the newest page again', async () => {
    const { room, services, state } = setup([msg('m1', 1)]);
    await room.open();
    room.change({ ...row(msg('m1', 1)), content: '', is_deleted: true });
    expect(state().messages[0].is_deleted).toBe(true);
    services.readPage.mockResolvedValueOnce({ data: [msg('m1', 1), msg('m2', 2)], error: null });
    await room.gap();
    expect(state().messages.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(state().arrived.has('m2')).toBe(true);
  });

  test('a failed first read fails the room; opening again reads it, stored sends once', async () => {
    const kept: PendingMessage = {
      id: 'p1',
      content: 'guardado',
      created_at: at(29),
      refused: null,
    };
    const { room, services, state } = setup([msg('m1', 1)], { pending: [kept] });
    services.readPage.mockResolvedValueOnce({ data: [], error: { message: 'caído' } });
    await room.open();
    expect(state().phase).toBe('failed');
    expect(services.send).not.toHaveBeenCalled();
    await room.open();
    await settle();
    expect(state().phase).toBe('ready');
    expect(services.send.mock.calls.map(([id]) => id)).toEqual(['p1']);
    expect(state().messages.map((m) => m.id)).toEqual(['m1', 'p1']);
  });
});

describe('sending', () => {
  test('an unsent message shows at once and is kept on the device until confirmed', async () => {
    const { room, services, state } = setup([]);
    await room.open();
    let answer!: (result: SendResult) => void;
    services.send.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    room.send('hola');
    expect(state().pending).toEqual([
      expect.objectContaining({ id: 'c1', content: 'hola', refused: null }),
    ]);
    expect(stored.map((p) => p.id)).toEqual(['c1']);
    answer(ok({ ...msg('c1', 31, 'me'), content: 'hola' }));
    await settle();
    expect(state().pending).toEqual([]);
    expect(stored).toEqual([]);
    expect(state().messages.map((m) => m.id)).toEqual(['c1']);
  });

  test('after a drop the messages are sent again in order, each once, under their ids', async () => {
    const { room, services, state } = setup([]);
    await room.open();
    services.send.mockResolvedValueOnce(offline).mockResolvedValueOnce(offline);
    room.send('uno');
    await settle();
    room.send('dos');
    await settle();
    // A new message tries the queue from its start: nothing passes the first one.
    expect(services.send.mock.calls.map(([id]) => id)).toEqual(['c1', 'c1']);
    expect(state().pending.map((p) => p.refused)).toEqual([null, null]);
    await settle(RETRY_FIRST_MS);
    expect(services.send.mock.calls.map(([id, text]) => `${id}:${text}`)).toEqual([
      'c1:uno',
      'c1:uno',
      'c1:uno',
      'c2:dos',
    ]);
    expect(state().pending).toEqual([]);
    expect(state().messages.map((m) => m.content)).toEqual(['uno', 'dos']);
  });

  test('a send’s request leaves before its listeners hear of it', async () => {
    const { room, services, state } = setup([]);
    let draw: (() => void) | null = null;
    (services as ChatRoomServices).afterSend = (next) => (draw = next);
    await room.open();
    const heard: number[] = [];
    room.subscribe(() => heard.push(services.send.mock.calls.length));
    room.send('hola');
    // Listed at once for whoever reads the state; told to the listeners a frame later.
    expect(state().pending.map((p) => p.content)).toEqual(['hola']);
    expect(services.send).toHaveBeenCalledWith('c1', 'hola');
    expect(heard).toEqual([]);
    draw!();
    expect(heard).toEqual([1]);
  });

  test('a stored send is listed with the own author at once; its row brings the backend’s time', async () => {
    const { room, services, state } = setup([msg('m1', 1)]);
    await room.open();
    services.send.mockResolvedValueOnce({
      data: { id: 'c1', content: 'hola', created_at: null },
      error: null,
      unreachable: false,
    });
    room.send('hola');
    await settle();
    expect(state().pending).toEqual([]);
    expect(state().messages[1]).toMatchObject({
      id: 'c1',
      user_id: 'me',
      content: 'hola',
      created_at: at(30),
      users: { name: 'Yo' },
    });
    // The server's clock was behind the device's: its time puts the message where it belongs.
    await room.receive(row({ ...msg('c1', 0, 'me'), content: 'hola' }));
    expect(state().messages.map((m) => [m.id, m.created_at])).toEqual([
      ['c1', at(0)],
      ['m1', at(1)],
    ]);
    expect(services.readAuthor).not.toHaveBeenCalled();
  });

  test('the live copy of a message in flight lists it once', async () => {
    const { room, services, state } = setup([]);
    await room.open();
    let answer!: (result: SendResult) => void;
    services.send.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    room.send('hola');
    const sent = { ...msg('c1', 31, 'me'), content: 'hola' };
    await room.receive(row(sent));
    expect(state().pending).toEqual([]);
    answer(ok(sent));
    await settle();
    expect(state().messages.map((m) => m.id)).toEqual(['c1']);
    expect(state().unseen).toBe(0);
  });

  test('a refused message says why, does not hold back the next, and is sent again on a tap', async () => {
    const { room, services, state } = setup([]);
    await room.open();
    services.send.mockResolvedValueOnce(refusal);
    room.send('uno');
    room.send('dos');
    await settle();
    expect(state().pending).toEqual([expect.objectContaining({ id: 'c1', refused: 'Motivo: no' })]);
    expect(state().messages.map((m) => m.content)).toEqual(['dos']);
    expect(services.refused).toHaveBeenCalledTimes(1);
    room.retry('c1');
    await settle();
    expect(state().pending).toEqual([]);
    expect(services.send).toHaveBeenLastCalledWith('c1', 'uno');
  });

  test('after a reload, stored messages the backend already has are dropped, the rest sent', async () => {
    const kept = (id: string): PendingMessage => ({
      id,
      content: `guardado ${id}`,
      created_at: at(29),
      refused: null,
    });
    const { room, services, state } = setup([{ ...msg('p1', 29, 'me') }], {
      pending: [kept('p1'), kept('p2')],
    });
    await room.open();
    await settle();
    expect(services.send.mock.calls.map(([id]) => id)).toEqual(['p2']);
    expect(state().pending).toEqual([]);
    expect(stored).toEqual([]);
  });
});

describe('the read position', () => {
  test('moves to the newest message once it has been on screen, at most every few seconds', async () => {
    const { room, services } = setup([msg('m1', 1), msg('m2', 2)]);
    await room.open();
    expect(services.markRead).not.toHaveBeenCalled();
    await settle(READ_EVERY_MS);
    expect(services.markRead.mock.calls).toEqual([[at(2)]]);
    await room.receive(row(msg('m3', 3)));
    await room.receive(row(msg('m4', 4)));
    await settle(READ_EVERY_MS - 1);
    expect(services.markRead).toHaveBeenCalledTimes(1);
    await settle(1);
    expect(services.markRead.mock.calls).toEqual([[at(2)], [at(4)]]);
  });

  test('never moves back, and not while the reader is scrolled up', async () => {
    const { room, services, state } = setup([msg('m5', 5)], { readAt: at(10) });
    await room.open();
    await settle(READ_EVERY_MS);
    expect(services.markRead).not.toHaveBeenCalled();
    room.setAtNewest(false);
    await room.receive(row(msg('m11', 11)));
    await settle(READ_EVERY_MS * 2);
    expect(services.markRead).not.toHaveBeenCalled();
    expect(state().unseen).toBe(1);
    room.setAtNewest(true);
    expect(state().unseen).toBe(0);
    await settle(READ_EVERY_MS);
    expect(services.markRead.mock.calls).toEqual([[at(11)]]);
  });

  test('the first unread is the first message of another after the position', async () => {
    const { room, state } = setup([msg('m1', 1), msg('m2', 2, 'me'), msg('m3', 3)], {
      readAt: at(1),
    });
    await room.open();
    expect(state().firstUnreadId).toBe('m3');
  });

  test('with nothing unread there is no unread line', async () => {
    const { room, state } = setup([msg('m1', 1)], { readAt: at(5) });
    await room.open();
    expect(state().firstUnreadId).toBeNull();
  });
});

test('the typing line names the last typist until it expires, never the student', async () => {
  const { room, state } = setup([]);
  await room.open();
  room.typing({ user_id: 'me', username: 'Yo' });
  expect(state().typingName).toBeNull();
  room.typing({ user_id: 'u2', username: 'Beto' });
  expect(state().typingName).toBe('Beto');
  await settle(1800);
  expect(state().typingName).toBeNull();
});
