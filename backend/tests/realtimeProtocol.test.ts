// The realtime frame codec and the row-change filter parser, checked against what the installed
// client itself encodes and decodes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { postgresChangesFilter } from '@supabase/realtime-js';
import Serializer from '@supabase/realtime-js/dist/main/lib/serializer';

import { FilterError, parseFilter } from '../realtime/filters';
import {
  decodeBroadcastPush,
  decodeText,
  encodeBroadcast,
  encodeText,
  encodeTextWithPayload,
  FrameError,
} from '../realtime/frames';

/**
 * The client's own codec is the reference here, so a change of wire format in the installed
 * package shows up as a failing test.
 */
const serializer = new Serializer();

/**
 * The serializer hands its result to a callback. This wrapper returns right after the call, so it
 * counts on the callback having run by then; otherwise the empty string would come back. Binary
 * results are wrapped as a Buffer, the type the server's decoder takes.
 */
function clientEncode(message: Parameters<Serializer['encode']>[0]): string | Buffer {
  let out: string | ArrayBuffer = '';
  serializer.encode(message, (result: string | ArrayBuffer) => (out = result));
  return typeof out === 'string' ? out : Buffer.from(out);
}

function clientDecode(raw: string | Buffer): Record<string, unknown> {
  let out: Record<string, unknown> = {};
  // A Buffer may be a window onto a larger block of memory, so passing raw.buffer whole could
  // include foreign bytes before and after the frame. The slice copies exactly the frame's own
  // range.
  const input =
    typeof raw === 'string'
      ? raw
      : raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength);
  serializer.decode(input as ArrayBuffer, (result: Record<string, unknown>) => (out = result));
  return out;
}

describe('frames', () => {
  test('a join as the client encodes it, in both layouts', () => {
    const join = {
      join_ref: '6',
      ref: '6',
      topic: 'realtime:messages-g1',
      event: 'phx_join',
      payload: { config: { private: false }, access_token: 'jwt' },
    };
    // One expected value for both layouts: the array the client writes and the plain object with
    // named fields. The decoder also renames join_ref to joinRef.
    const expected = {
      joinRef: '6',
      ref: '6',
      topic: 'realtime:messages-g1',
      event: 'phx_join',
      payload: join.payload,
    };
    assert.deepEqual(decodeText(clientEncode(join) as string), expected);
    assert.deepEqual(decodeText(JSON.stringify(join)), expected);
  });

  test('a heartbeat has no join ref and an empty payload', () => {
    // The array order is join ref, ref, topic, event, payload; the null first element must stay
    // null and not become a string.
    assert.deepEqual(decodeText('[null,"12","phoenix","heartbeat",{}]'), {
      joinRef: null,
      ref: '12',
      topic: 'phoenix',
      event: 'heartbeat',
      payload: {},
    });
  });

  // Each sample breaks one rule of an otherwise plausible frame. All must end in FrameError,
  // including the first, where a bare SyntaxError from JSON.parse would not pass.
  const malformed: [string, string][] = [
    ['not JSON', '{"topic":'],
    ['a bare string', '"hello"'],
    ['four elements', '[null,"1","realtime:x","phx_join"]'],
    ['a numeric topic', '[null,"1",7,"phx_join",{}]'],
    ['an empty event', '[null,"1","realtime:x","",{}]'],
    ['an array payload', '[null,"1","realtime:x","phx_join",[1]]'],
    ['an object ref', '[{},"1","realtime:x","phx_join",{}]'],
  ];
  for (const [what, text] of malformed) {
    test(`refuses ${what}`, () => assert.throws(() => decodeText(text), FrameError));
  }

  test('a binary broadcast pushed by the client keeps its refs, topic, event and payload bytes', () => {
    // The note has letters that take more than one byte in UTF-8, so lengths counted in characters
    // instead of bytes would cut the payload short.
    const payload = { user_id: 'u1', username: 'ana@example.com', note: 'ñandú ✓' };
    const raw = clientEncode({
      join_ref: '9',
      ref: '10',
      topic: 'realtime:typing-g1',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'typing', payload },
    });
    // Confirms that the client chose the binary form for a broadcast, and narrows the type for the
    // decoder.
    assert.ok(Buffer.isBuffer(raw));
    const push = decodeBroadcastPush(raw);
    // The event read back is the inner one, typing, and not the outer broadcast that the client
    // was given.
    assert.deepEqual(
      {
        joinRef: push.joinRef,
        ref: push.ref,
        topic: push.topic,
        event: push.event,
        json: push.json,
      },
      { joinRef: '9', ref: '10', topic: 'realtime:typing-g1', event: 'typing', json: true },
    );
    // The decoder leaves the body as bytes, so it is parsed here to compare the content.
    assert.deepEqual(JSON.parse(push.body.toString('utf8')), payload);
  });

  test('broken binary frames are refused', () => {
    const good = clientEncode({
      join_ref: '1',
      ref: '2',
      topic: 'realtime:t',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'e', payload: { a: 1 } },
    }) as Buffer;
    // Every case starts from a valid frame and spoils one thing. In the last one, the three final
    // bytes :1} give way to three others, so the frame keeps its length and only the JSON is
    // wrong. Buffer.concat copies, which leaves the good frame intact for the other cases.
    const cases: [string, Buffer][] = [
      ['too short', good.subarray(0, 4)],
      ['of another kind', Buffer.concat([Buffer.from([4]), good.subarray(1)])],
      [
        'with a length past the end',
        Buffer.concat([good.subarray(0, 3), Buffer.from([200]), good.subarray(4)]),
      ],
      [
        'with a JSON payload that is not JSON',
        Buffer.concat([good.subarray(0, good.length - 3), Buffer.from('{{{')]),
      ],
    ];
    for (const [what, frame] of cases)
      assert.throws(() => decodeBroadcastPush(frame), FrameError, what);
  });

  test('the client reads what the server encodes: text replies and binary broadcasts', () => {
    const text = encodeText(
      {
        joinRef: '6',
        ref: '6',
        topic: 'realtime:x',
        event: 'phx_reply',
        payload: { status: 'ok', response: {} },
      },
      '2.0.0',
    );
    assert.deepEqual(clientDecode(text), {
      join_ref: '6',
      ref: '6',
      topic: 'realtime:x',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    });
    // Handed over as ready-made bytes; the client must wrap them again as a broadcast with its
    // event name. Both refs come out null, since this frame answers no request.
    const body = Buffer.from(JSON.stringify({ user_id: 'u1', username: 'ana@example.com' }));
    assert.deepEqual(clientDecode(encodeBroadcast('realtime:typing-g1', 'typing', true, body)), {
      join_ref: null,
      ref: null,
      topic: 'realtime:typing-g1',
      event: 'broadcast',
      payload: {
        type: 'broadcast',
        event: 'typing',
        payload: { user_id: 'u1', username: 'ana@example.com' },
      },
    });
  });

  for (const vsn of ['1.0.0', '2.0.0'] as const) {
    test(`a payload already in JSON makes the same ${vsn} frame`, () => {
      // The quote in the topic and the quotes and line break in the payload are there to catch
      // missing or doubled escaping. The comparison is of exact text, so the order of the fields
      // must agree too.
      const frame = { joinRef: '7', ref: null, topic: 'realtime:a"b', event: 'postgres_changes' };
      const payload = { ids: [1, 2], data: { record: { texto: 'hola\n"che"' } } };
      assert.equal(
        encodeTextWithPayload(frame, JSON.stringify(payload), vsn),
        encodeText({ ...frame, payload }, vsn),
      );
    });
  }

  test('1.0.0 sockets get object frames', () => {
    const frame = {
      joinRef: null,
      ref: '3',
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok' },
    };
    // Parsed before comparing, so this checks the field names and values and not the order in
    // which they are written.
    assert.deepEqual(JSON.parse(encodeText(frame, '1.0.0')), {
      join_ref: null,
      ref: '3',
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok' },
    });
  });
});

describe('filters', () => {
  // Values are lists of strings even for a single value or a number, so seq=gte.10 gives ['10']. A
  // comma separates conditions only when another one follows it: the title keeps its comma, while
  // edited=neq.true becomes a second condition.
  const cases: [string, ReturnType<typeof parseFilter>][] = [
    ['group_id=eq.4d1c', [{ column: 'group_id', op: 'eq', values: ['4d1c'] }]],
    ['seq=gte.10', [{ column: 'seq', op: 'gte', values: ['10'] }]],
    // The value is everything after the operator's dot, dots included.
    ['price=lt.10.5', [{ column: 'price', op: 'lt', values: ['10.5'] }]],
    // A hand-written value with a comma stays one value.
    ['title=eq.Hola, mundo', [{ column: 'title', op: 'eq', values: ['Hola, mundo'] }]],
    ['id=in.(1,2,3)', [{ column: 'id', op: 'in', values: ['1', '2', '3'] }]],
    [
      'group_id=eq.g1,edited=neq.true',
      [
        { column: 'group_id', op: 'eq', values: ['g1'] },
        { column: 'edited', op: 'neq', values: ['true'] },
      ],
    ],
  ];
  for (const [filter, expected] of cases) {
    test(`parses ${filter}`, () => assert.deepEqual(parseFilter(filter), expected));
  }

  test('reads back what the client filter builder writes, quoting included', () => {
    // The first value contains a comma, quotes and parentheses, all of which mean something in the
    // filter syntax, and one list item has a comma inside. Each must come back whole, and the
    // number 5 returns as the string '5'.
    const built = postgresChangesFilter()
      .eq('content', 'a, "quoted" (b)')
      .in('status', ['x,y', 'z'])
      .lte('seq', 5)
      .build();
    assert.deepEqual(parseFilter(built), [
      { column: 'content', op: 'eq', values: ['a, "quoted" (b)'] },
      { column: 'status', op: 'in', values: ['x,y', 'z'] },
      { column: 'seq', op: 'lte', values: ['5'] },
    ]);
  });

  // An empty filter is refused as well, and not taken to mean every row. The like and not cases
  // are well formed but use operators this parser does not accept.
  const refused: [string, string][] = [
    ['an empty filter', ''],
    ['no operator', 'group_id'],
    ['no value separator', 'group_id=eq'],
    ['an unsupported operator', 'name=like.a%'],
    ['a negation', 'id=not.eq.1'],
    ['an in without parentheses', 'id=in.1,2'],
    ['an empty in list', 'id=in.()'],
    ['a missing column', '=eq.1'],
  ];
  for (const [what, filter] of refused) {
    // The error class matters: a failure of another type inside the parser would not count as a
    // refusal.
    test(`refuses ${what}`, () => assert.throws(() => parseFilter(filter), FilterError));
  }
});
