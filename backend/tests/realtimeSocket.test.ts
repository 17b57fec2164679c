// The socket itself, spoken to frame by frame: what a bad frame, an unknown topic or an oversized
// frame gets, that everyone else is still served meanwhile, and the 1.0.0 object frames.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import WebSocket from 'ws';

import {
  closeAll,
  createGroup,
  Inbox,
  joinGroup,
  nodeClient,
  postMessage,
  signUp,
  subscribe,
  typingChannel,
  type Account,
  type Change,
  type MessageRow,
  type Typing,
} from '../testing/realtimeFixtures';
import { startTestBackend } from '../testing/template';

/**
 * Raw WebSocket connections send hand-written frames, and the tests compare the replies, pushes
 * and close codes that come back. `connect` collects what arrives in an Inbox, in order, so a test
 * sends, waits for a count or a matching frame, and then reads by index. Real clients of two
 * members run alongside, to show that others are still served or to cause the events a raw socket
 * should receive. The backend, both accounts and their community are shared by all cases, so a
 * case that opens channels on a shared client removes them before it ends.
 */
type Backend = Awaited<ReturnType<typeof startTestBackend>>;

let backend: Backend;
let ana: Account;
let beto: Account;
let group: string;

/**
 * `closed` resolves with the close code and keeps it, so it can be awaited after the socket has
 * already gone.
 */
interface RawSocket {
  ws: WebSocket;
  frames: Inbox<unknown>;
  closed: Promise<number>;
  send(frame: unknown): void;
}

function socketUrl(query: string): string {
  return `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}`;
}

async function connect(vsn = '2.0.0'): Promise<RawSocket> {
  const ws = new WebSocket(socketUrl(`apikey=${backend.publishableKey}&vsn=${vsn}`));
  const frames = new Inbox<unknown>();
  // The listener is attached before the socket opens, so no early frame is missed. Binary data is
  // wrapped instead of parsed, since it need not be JSON.
  ws.on('message', (data, isBinary) =>
    frames.push(isBinary ? { binary: data } : JSON.parse(String(data))),
  );
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // A refused upgrade surfaces as an error before open and rejects `connect`. Once open has
  // resolved the promise, a later first error calls `reject` without effect.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    closed,
    // Strings go out untouched, which lets a test send broken JSON; anything else is serialized.
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
  };
}

/** The upgrade's answer when the server refuses it. */
function refusal(query: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(socketUrl(query));
    // With a listener for this event, ws leaves ending the handshake to the caller, so the
    // response is drained and the socket terminated here.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    ws.on('open', () => reject(new Error('the upgrade was accepted')));
    // Terminating a socket that is still connecting emits an error, which would be thrown if
    // nobody listened for it.
    ws.on('error', () => {});
  });
}

before(async () => {
  backend = await startTestBackend();
  [ana, beto] = await Promise.all(
    ['ana', 'beto'].map((name) => signUp(backend.url, backend.publishableKey, name)),
  );
  group = await createGroup(ana, 'Historia');
  await joinGroup(beto, group);
});

after(async () => {
  await closeAll([ana, beto]);
  await backend?.stop();
});

describe('the socket', () => {
  test('answers heartbeats and refuses upgrades without a valid key or version', async () => {
    const raw = await connect();
    // A frame is an array of join ref, ref, topic, event and payload. The heartbeat belongs to no
    // channel, so its join ref is null, and the reply repeats ref '1'.
    raw.send([null, '1', 'phoenix', 'heartbeat', {}]);
    const [reply] = await raw.frames.waitFor((items) => items.length === 1, 'the heartbeat reply');
    assert.deepEqual(reply, [null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    raw.ws.close();

    // A missing key and an unknown key both give 401. A valid key with an unsupported version
    // gives 400, so the two refusals can be told apart.
    assert.equal(await refusal('vsn=2.0.0'), 401);
    assert.equal(await refusal('apikey=sb_publishable_nope&vsn=2.0.0'), 401);
    assert.equal(await refusal(`apikey=${backend.publishableKey}&vsn=9.9.9`), 400);
  });

  // These frames end the connection: 1007 is the WebSocket code for invalid payload data and 1009
  // for a message that is too big. The last payload is 1,100,000 one-byte characters, which passes
  // 1 MB before the rest of the frame is counted.
  const closing: [string, (raw: RawSocket) => void, number][] = [
    ['a frame that is not JSON', (raw) => raw.send('[null,"1","realtime:x",'), 1007],
    ['a frame of the wrong shape', (raw) => raw.send({ topic: 7 }), 1007],
    [
      'a binary frame of an unknown kind',
      (raw) => raw.ws.send(Buffer.from([9, 0, 0, 0, 0, 0, 1])),
      1007,
    ],
    [
      'a frame over 1 MB',
      (raw) => raw.send([null, '1', 'realtime:x', 'broadcast', { payload: 'x'.repeat(1_100_000) }]),
      1009,
    ],
  ];
  // These frames are well formed but ask for something invalid, so they get an error reply and the
  // connection stays. The second element of each is the ref its reply must repeat.
  const replying: [string, unknown, RegExp][] = [
    [
      'a join of a topic that is not a channel',
      ['1', '1', 'lobby', 'phx_join', {}],
      /unmatched topic/,
    ],
    [
      'an event on a channel never joined',
      [null, '2', 'realtime:nunca', 'broadcast', { event: 'e' }],
      /unmatched topic/,
    ],
    [
      'a join with a config that is not an object',
      ['3', '3', 'realtime:x', 'phx_join', { config: 'sí' }],
      /config/,
    ],
    [
      'a join with a token that is not a string',
      ['4', '4', 'realtime:x', 'phx_join', { access_token: 5 }],
      /access_token/,
    ],
  ];

  // After each bad frame, a member's typing event must still reach the other member.
  async function othersStillServed(betoTyping: Inbox<Typing>, n: number) {
    // The caller must already have subscribed Ana to the typing channel. The client stores topics
    // with the `realtime:` prefix, so the lookup includes it.
    const anaChannel = ana.client.getChannels().find((c) => c.topic === `realtime:typing-${group}`);
    assert.ok(anaChannel);
    await anaChannel.send({
      type: 'broadcast',
      event: 'typing',
      payload: { user_id: ana.id, username: `n${n}` },
    });
    // The inbox keeps earlier events, so `n` has to grow by one with each call. It runs from 1 to
    // 8 here: four closing frames, then four replying ones.
    await betoTyping.waitFor((items) => items.length === n, `typing event ${n}`);
  }

  test('a bad frame costs only its own socket, or gets an error reply; everyone else is served', async () => {
    const betoTyping = new Inbox<Typing>();
    // Both members join before the first bad frame, because a broadcast reaches only channels that
    // are joined when it is sent. Ana's own inbox is never read; she only sends.
    await subscribe(typingChannel(beto.client, group, betoTyping));
    await subscribe(typingChannel(ana.client, group, new Inbox()));
    let n = 0;
    for (const [what, act, code] of closing) {
      // Each closing case needs a new connection, since the frame it sends ends the one it used.
      const raw = await connect();
      act(raw);
      assert.equal(await raw.closed, code, what);
      await othersStillServed(betoTyping, ++n);
    }
    const raw = await connect();
    for (const [what, frame, reason] of replying) {
      // One socket serves all these cases, so its inbox keeps growing. The count taken before
      // sending is the index at which the next reply lands.
      const before = raw.frames.items.length;
      raw.send(frame);
      const items = await raw.frames.waitFor((all) => all.length > before, what);
      const [, ref, , event, payload] = items[before] as [
        string,
        string,
        string,
        string,
        { status: string; response: { reason: string } },
      ];
      assert.equal(ref, (frame as unknown[])[1], what);
      assert.equal(event, 'phx_reply', what);
      assert.equal(payload.status, 'error', what);
      assert.match(payload.response.reason, reason, what);
      await othersStillServed(betoTyping, ++n);
    }
    assert.equal(raw.ws.readyState, WebSocket.OPEN, 'error replies leave the socket open');
    raw.ws.close();
    await Promise.all([ana.client.removeAllChannels(), beto.client.removeAllChannels()]);
  });

  test('a row change frame carries every field, the join reply echoes the bindings in order', async () => {
    // The secret key reads past row-level security, so no user token is needed here.
    const ws = new WebSocket(socketUrl(`apikey=${backend.secretKey}&vsn=2.0.0`));
    const frames = new Inbox<unknown[]>();
    ws.on('message', (data) => frames.push(JSON.parse(String(data)) as unknown[]));
    await new Promise((resolve) => ws.once('open', resolve));
    // The insert binding comes second, behind an update binding that must not match. An id taken
    // from the wrong position would therefore show up in the later check of `ids`.
    const bindings = [
      { event: 'UPDATE', schema: 'public', table: 'messages', filter: `group_id=eq.${group}` },
      { event: 'INSERT', schema: 'public', table: 'messages' },
    ];
    ws.send(
      JSON.stringify([
        '7',
        '7',
        'realtime:raw',
        'phx_join',
        { config: { postgres_changes: bindings } },
      ]),
    );
    // Two frames follow the join: the reply at index 0 and the system notice at index 1. Waiting
    // for both also means the subscription is announced before the row is inserted.
    const [reply] = await frames.waitFor(
      (items) => items.length >= 2,
      'the join reply and the system notice',
    );
    const response = (reply[4] as { response: { postgres_changes: { id: number }[] } }).response;
    // The server chooses the ids, so only their type is compared. The other fields must equal the
    // requested bindings in the same order, because a client matches ids to bindings by position.
    assert.deepEqual(
      response.postgres_changes.map(({ id, ...rest }) => ({ ...rest, id: typeof id })),
      bindings.map((binding) => ({ ...binding, id: 'number' })),
    );
    // The notice answers no particular frame, so its ref is null while the join ref still names
    // the join it belongs to.
    assert.deepEqual(frames.items[1], [
      '7',
      null,
      'realtime:raw',
      'system',
      {
        channel: 'raw',
        extension: 'postgres_changes',
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
      },
    ]);

    // Selecting the inserted row back gives the values as the REST API returns them, and the
    // pushed `record` must equal these field by field.
    const { data: posted, error } = await ana.client
      .from('messages')
      .insert({ group_id: group, user_id: ana.id, content: 'en crudo' })
      .select()
      .single();
    assert.ifError(error);
    const items = await frames.waitFor((all) => all.length >= 3, 'the insert');
    const [joinRef, ref, topic, event, payload] = items[2] as [
      string,
      null,
      string,
      string,
      Record<string, unknown>,
    ];
    assert.deepEqual([joinRef, ref, topic, event], ['7', null, 'realtime:raw', 'postgres_changes']);
    const { ids, data } = payload as { ids: number[]; data: Record<string, unknown> };
    // Only the second binding matches an insert, so exactly its id is listed.
    assert.deepEqual(ids, [response.postgres_changes[1].id]);
    // The keys are sorted first, so their order in the frame does not matter, but an extra or
    // absent key fails.
    assert.deepEqual(Object.keys(data).sort(), [
      'columns',
      'commit_timestamp',
      'errors',
      'old_record',
      'record',
      'schema',
      'table',
      'type',
    ]);
    // An insert has no earlier version of the row: `old_record` is an empty object, while `errors`
    // is null rather than an empty list.
    assert.deepEqual(
      {
        schema: data.schema,
        table: data.table,
        type: data.type,
        errors: data.errors,
        record: data.record,
        old: data.old_record,
      },
      {
        schema: 'public',
        table: 'messages',
        type: 'INSERT',
        errors: null,
        record: posted,
        old: {},
      },
    );
    const columns = new Map(
      (data.columns as { name: string; type: string }[]).map((c) => [c.name, c.type]),
    );
    // Types are expected under PostgreSQL's short names, such as `timestamptz` and `bool`. A
    // column that is absent would give undefined and fail the comparison.
    assert.deepEqual(
      ['id', 'group_id', 'user_id', 'content', 'created_at', 'edited', 'is_deleted'].map((name) =>
        columns.get(name),
      ),
      ['uuid', 'uuid', 'uuid', 'text', 'timestamptz', 'bool', 'bool'],
    );
    ws.close();
  });

  test('1.0.0 clients speak object frames and receive broadcasts as such', async () => {
    const raw = await connect('1.0.0');
    raw.send({
      join_ref: '1',
      ref: '1',
      topic: 'realtime:sala',
      event: 'phx_join',
      payload: { config: {} },
    });
    const [joined] = await raw.frames.waitFor((items) => items.length === 1, 'the join reply');
    // The reply carries the same five parts as an array frame, but under names. Without row-change
    // bindings in the config, the response is empty.
    assert.deepEqual(joined, {
      join_ref: '1',
      ref: '1',
      topic: 'realtime:sala',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    });
    // The sender is a real client on the same topic: `sala` becomes `realtime:sala` on the wire.
    const sender = await subscribe(
      ana.client.channel('sala').on('broadcast', { event: '*' }, () => {}),
    );
    await sender.send({ type: 'broadcast', event: 'aviso', payload: { texto: 'hola' } });
    const items = await raw.frames.waitFor((all) => all.length === 2, 'the broadcast');
    // A pushed broadcast answers nothing, so both refs are null. The outer payload is the
    // broadcast envelope with its own type and event, and the inner one is what Ana sent.
    assert.deepEqual(items[1], {
      join_ref: null,
      ref: null,
      topic: 'realtime:sala',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'aviso', payload: { texto: 'hola' } },
    });
    raw.ws.close();
    await ana.client.removeAllChannels();
  });
});

describe('limits of one socket', () => {
  test('at most 100 channels: the 101st join gets an error reply, a rejoin or a leave makes room', async () => {
    const raw = await connect();
    try {
      // Replies are looked up by ref, since other frames may lie between them. The function is
      // curried so the same lookup serves as a wait condition and afterwards reads the frame.
      const replyTo = (ref: string) => (items: unknown[]) =>
        items.find((frame) => Array.isArray(frame) && frame[1] === ref && frame[3] === 'phx_reply');
      // This returns the whole payload at index 4, so callers still read `.status` or `.response`
      // from it.
      const status = (frame: unknown) =>
        (frame as [unknown, unknown, unknown, unknown, { status: string; response: unknown }])[4];
      // All at once, so that joins under way count too.
      for (let i = 1; i <= 101; i++)
        raw.send([`${i}`, `${i}`, `realtime:sala-${i}`, 'phx_join', {}]);
      const replies = await raw.frames.waitFor(
        (items) =>
          items.filter((frame) => Array.isArray(frame) && frame[3] === 'phx_reply').length >= 101,
        'an answer to every join',
        20_000,
      );
      const refused = replies.filter((frame) => status(frame)?.status === 'error');
      // Of 101 joins exactly one is over the limit of 100, and the others must all succeed.
      assert.equal(refused.length, 1);
      assert.deepEqual(status(refused[0]).response, {
        reason: 'ChannelRateLimitReached: Too many channels',
      });
      // The topic is read from the error reply, so the test does not assume which of the
      // concurrent joins lost.
      const refusedTopic = (refused[0] as string[])[2];

      // A rejoin of a joined topic is no new channel.
      raw.send(['200', '200', 'realtime:sala-1', 'phx_join', {}]);
      // The socket is full at this point, so an ok here shows that a topic already joined is not
      // counted again.
      assert.equal(
        status(
          replyTo('200')(
            await raw.frames.waitFor((items) => Boolean(replyTo('200')(items)), 'the rejoin'),
          ),
        ).status,
        'ok',
      );
      raw.send(['300', '300', refusedTopic, 'phx_join', {}]);
      await raw.frames.waitFor((items) => Boolean(replyTo('300')(items)), 'the second try');
      // The rejoin freed nothing either: with 100 channels still held, the refused topic is turned
      // away once more.
      assert.equal(status(replyTo('300')(raw.frames.items)).status, 'error');
      // After a leave there is room again.
      raw.send(['201', '301', 'realtime:sala-1', 'phx_leave', {}]);
      // The leave must be answered before the next join is sent. The count is then 99, and the
      // refused topic can become the 100th channel.
      await raw.frames.waitFor((items) => Boolean(replyTo('301')(items)), 'the leave');
      raw.send(['302', '302', refusedTopic, 'phx_join', {}]);
      await raw.frames.waitFor((items) => Boolean(replyTo('302')(items)), 'the join after a leave');
      assert.equal(status(replyTo('302')(raw.frames.items)).status, 'ok');
    } finally {
      raw.ws.close();
    }
  });

  test('a row-change filter on deletions is refused; without a filter deletions are followed', async () => {
    const refused = ana.client
      .channel('deletions-filtered')
      .on(
        'postgres_changes',
        { event: 'DELETE', schema: 'public', table: 'messages', filter: `group_id=eq.${group}` },
        () => {},
      );
    // The refusal arrives while joining, not later as silence. A deletion carries only the row's
    // key, so there would be no `group_id` to compare with the filter.
    await assert.rejects(subscribe(refused), /Filters are not supported on DELETE events/);
    await ana.client.removeChannel(refused);
    const plain = ana.client
      .channel('deletions')
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'messages' }, () => {});
    // Resolving is the whole check: the same event without a filter is accepted.
    await subscribe(plain);
    await ana.client.removeChannel(plain);

    // A filtered binding of every event gets the row's insert, never its deletion.
    const changes = new Inbox<Change>();
    const filtered = ana.client
      .channel('every-filtered')
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'messages', filter: `group_id=eq.${group}` },
        changes.push,
      );
    await subscribe(filtered);
    const service = nodeClient(backend.url, backend.secretKey);
    const doomed = await postMessage(ana, group, 'se borra');
    assert.ifError((await service.from('messages').delete().eq('id', doomed.id)).error);
    // The sentinel is written after the deletion. Events leave in commit order, so a deletion sent
    // to this binding would already be in the inbox when the sentinel arrives.
    const sentinel = await postMessage(ana, group, 'fin');
    await changes.waitFor(
      (items) => items.some((c) => (c.new as MessageRow)?.id === sentinel.id),
      'the sentinel',
    );
    // Three changes were committed to the community: insert, delete, insert. The two inserts
    // belong to the deleted row and the sentinel, and a third entry would mean the deletion got
    // past the filter.
    assert.deepEqual(
      changes.items.map((c) => c.eventType),
      ['INSERT', 'INSERT'],
    );
    await ana.client.removeChannel(filtered);
  });
});
