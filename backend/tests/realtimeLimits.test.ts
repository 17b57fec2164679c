// Realtime among strangers: a member who forges another's typing events, floods a room or sends
// oversized payloads, a caller with a hostile JSON body, an anonymous listener to deletions, and
// a client that joins with many tokens to make the room slow for everyone else.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import {
  closeAll,
  createGroup,
  Inbox,
  joinGroup,
  messagesChannel,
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
import { RawSocket } from '../testing/rawSocket';
import { startTestBackend } from '../testing/template';

/**
 * Taken from the function itself, so the type follows whatever startTestBackend returns.
 */
type Backend = Awaited<ReturnType<typeof startTestBackend>>;
type Payload = Record<string, unknown>;

/**
 * Given to the server as its limit and used to build payloads of exactly this size and one byte
 * more, so the two sides cannot drift apart.
 */
const MAX_PAYLOAD = 4096;

/**
 * One server and three accounts serve the whole file. Tests keep apart by creating their own group
 * and closing their channels at the end.
 */
let backend: Backend;
let ana: Account;
let beto: Account;
let dani: Account;

before(async () => {
  // The limits come after the inherited environment and so win over values already set there. The
  // tests below count on them literally: 21 joins against 20 identities, and 11 broadcasts against
  // 10 a second. Change a limit and its test together.
  backend = await startTestBackend({
    env: {
      ...process.env,
      BACKEND_REALTIME_MAX_IDENTITIES: '20',
      BACKEND_REALTIME_MAX_PAYLOAD_BYTES: String(MAX_PAYLOAD),
      BACKEND_REALTIME_BROADCASTS_PER_SECOND: '10',
    },
  });
  [ana, beto, dani] = await Promise.all(
    ['ana', 'beto', 'dani'].map((name) => signUp(backend.url, backend.publishableKey, name)),
  );
});

after(async () => {
  await closeAll([ana, beto, dani]);
  await backend?.stop();
});

/** A community of Ana, Beto and Dani; each test has its own, so their rates do not mix. */
async function community(name: string): Promise<string> {
  // The group must exist before anyone can join it; the two joins do not depend on each other and
  // run together.
  const group = await createGroup(ana, name);
  await Promise.all([joinGroup(beto, group), joinGroup(dani, group)]);
  return group;
}

/**
 * With ack on, send waits for the server's answer and resolves to 'ok' or 'error', which is how
 * the tests see a refusal. The channel comes back unjoined, for the caller to pass to subscribe. A
 * sender whose own inbox does not matter can leave out the last argument.
 */
function ackedTyping(client: SupabaseClient, group: string, inbox = new Inbox<Payload>()) {
  return client
    .channel(`typing-${group}`, { config: { private: true, broadcast: { ack: true } } })
    .on('broadcast', { event: 'typing' }, (message: { payload: Payload }) =>
      inbox.push(message.payload),
    );
}

/**
 * The event name can be changed so that a test can send the same event in other letter case.
 */
function send(channel: RealtimeChannel, payload: Payload, event = 'typing') {
  return channel.send({ type: 'broadcast', event, payload });
}

/**
 * Reads the session the client holds now, so the account must still be signed in.
 */
async function tokenOf(account: Account): Promise<string> {
  const { data } = await account.client.auth.getSession();
  assert.ok(data.session);
  return data.session.access_token;
}

/** Both HTTP broadcast endpoints, as the client's fallback and httpSend call them. */
function httpBroadcast(
  token: string,
  topic: string,
  payload: unknown,
  endpoint: 'batch' | 'single' = 'batch',
  body?: string,
) {
  // The token decides who the sender is, while apikey only names the project key. A body given by
  // the caller is sent as it stands and payload is then ignored, which lets a test send JSON text
  // it wrote by hand.
  const headers = {
    apikey: backend.publishableKey,
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
  };
  const base = `${backend.url}/realtime/v1/api/broadcast`;
  // The batch endpoint carries topic, event and the private flag inside the body. The single one
  // carries them in the URL, so the topic has to be escaped and the body is the payload alone.
  // Topics here go without the realtime: prefix that the client's channels have.
  return endpoint === 'batch'
    ? fetch(base, {
        method: 'POST',
        headers,
        body:
          body ??
          JSON.stringify({ messages: [{ topic, event: 'typing', payload, private: true }] }),
      })
    : fetch(`${base}/${encodeURIComponent(topic)}/events/typing?private=true`, {
        method: 'POST',
        headers,
        body: body ?? JSON.stringify(payload),
      });
}

/** A typing payload whose JSON is exactly `bytes` long. */
function payloadOf(bytes: number, fields: Payload): Payload {
  // Measures the JSON with an empty pad and fills the rest. For { user_id: 'u1' } the bare text is
  // 25 long, so 4096 bytes take 4071 letters. Length counts characters, so the fields must be
  // plain ASCII for it to equal bytes; a size below the bare length makes repeat throw.
  const bare = JSON.stringify({ ...fields, pad: '' }).length;
  return { ...fields, pad: 'x'.repeat(bytes - bare) };
}

describe('typing events name their real sender', () => {
  test("a forged user_id reaches the room as the sender's own, over the socket and over HTTP", async () => {
    const group = await community('Física I');
    const betoInbox = new Inbox<Typing>();
    await subscribe(typingChannel(beto.client, group, betoInbox));
    const anaChannel = await subscribe(ackedTyping(ana.client, group));
    const anaToken = await tokenOf(ana);
    try {
      // Each case holds a label, a way to send and the payload. The upper-case event must still
      // reach Beto's typing listener, and with its sender replaced like the others.
      const cases: [string, (payload: Payload) => Promise<unknown>, Payload][] = [
        ["another member's id", (p) => send(anaChannel, p), { user_id: beto.id, username: 'b' }],
        ['an upper-case event', (p) => send(anaChannel, p, 'TYPING'), { user_id: beto.id }],
        ['no id at all', (p) => send(anaChannel, p), { username: 'sin id' }],
        [
          'over HTTP',
          (p) => httpBroadcast(anaToken, `typing-${group}`, p),
          { user_id: beto.id, username: 'http' },
        ],
        [
          'over the single-event endpoint',
          (p) => httpBroadcast(anaToken, `typing-${group}`, p, 'single'),
          { user_id: dani.id, username: 'single' },
        ],
      ];
      // Cases run strictly in turn, because the number of events Beto must hold is the position of
      // the case plus one.
      for (const [at, [what, sendIt, payload]] of cases.entries()) {
        const sent = await sendIt(payload);
        // HTTP cases yield a Response and socket cases a status string. The body is read to the
        // end, though unused, to let go of the connection.
        if (sent instanceof Response) {
          await sent.arrayBuffer();
          assert.equal(sent.status, 202, what);
        } else assert.equal(sent, 'ok', what);
        const items = await betoInbox.waitFor((got) => got.length === at + 1, what);
        // The later user_id wins over the one in the payload, and the other fields must arrive
        // untouched: { username: 'sin id' } becomes the same name with Ana's id added.
        assert.deepEqual(items.at(-1), { ...payload, user_id: ana.id }, what);
      }

      // A typing event that is not an object has no sender to name: refused, not passed on.
      assert.equal(await send(anaChannel, ['no', 'soy', 'un', 'objeto'] as never), 'error');
      const refused = await httpBroadcast(anaToken, `typing-${group}`, 'texto');
      assert.equal(refused.status, 400);
      assert.match(((await refused.json()) as { message: string }).message, /JSON object/);
      // Sent last as a marker. Once it arrives, the count of five cases plus this one shows that
      // neither refused event was passed on. Ana makes eight attempts in this test, so the limit
      // of ten a second does not come into play.
      assert.equal(await send(anaChannel, { user_id: ana.id, username: 'fin' }), 'ok');
      await betoInbox.waitFor((got) => got.at(-1)?.username === 'fin', 'the last event');
      assert.equal(betoInbox.items.length, cases.length + 1);
    } finally {
      // Later tests go on using these accounts, so closeAll must leave their clients able to
      // subscribe again.
      await closeAll([ana, beto]);
    }
  });
});

describe('private broadcast limits', () => {
  test('a payload over the size is not delivered; an acking sender hears why, the room goes on', async () => {
    const group = await community('Química');
    const betoInbox = new Inbox<Typing>();
    await subscribe(typingChannel(beto.client, group, betoInbox));
    const anaChannel = await subscribe(ackedTyping(ana.client, group));
    // Dani's channel does not ask for acks: what is refused is dropped without a word.
    const daniChannel = await subscribe(typingChannel(dani.client, group, new Inbox()));
    try {
      // Exactly 4096 bytes is still accepted: the limit itself is allowed. The payload already
      // names Ana, so setting the real sender does not alter its length.
      const largest = payloadOf(MAX_PAYLOAD, { user_id: ana.id, username: 'justo' });
      assert.equal(await send(anaChannel, largest), 'ok');
      await betoInbox.waitFor((got) => got.length === 1, 'the largest payload allowed');

      // One byte over the limit, built per sender so that the id in it is the sender's own.
      const oversized = (user: Account) =>
        payloadOf(MAX_PAYLOAD + 1, { user_id: user.id, username: 'grande' });
      assert.equal(await send(anaChannel, oversized(ana)), 'error');
      // Without acks, 'ok' says only that the client handed the frame over; whether it was
      // delivered has to be read from Beto's inbox.
      assert.equal(await send(daniChannel, oversized(dani)), 'ok', 'the client does not wait');
      const http = await httpBroadcast(await tokenOf(ana), `typing-${group}`, oversized(ana));
      assert.equal(http.status, 413);
      await http.arrayBuffer();

      // Each sender's frames are handled in order: once their next events arrive, the oversized
      // ones would have arrived before them.
      assert.equal(await send(anaChannel, { user_id: ana.id, username: 'después-ana' }), 'ok');
      assert.equal(await send(daniChannel, { user_id: dani.id, username: 'después-dani' }), 'ok');
      // Waits for at least three rather than exactly three, so an oversized event that got through
      // would show up in the comparison below instead of as a timeout.
      await betoInbox.waitFor((got) => got.length >= 3, 'the later events');
      // Sorted because nothing fixes the order between two senders on different sockets.
      assert.deepEqual(betoInbox.items.map((item) => item.username).sort(), [
        'después-ana',
        'después-dani',
        'justo',
      ]);
      assert.equal(daniChannel.state, 'joined', 'the quiet sender keeps its channel');
    } finally {
      await closeAll([ana, beto, dani]);
    }
  });

  test('the 11th broadcast of a member in a second is not delivered, from any socket or over HTTP; a later one is', async () => {
    const group = await community('Álgebra');
    const betoInbox = new Inbox<Payload>();
    const anaInbox = new Inbox<Payload>();
    // Beto joins with acks because he also sends on this channel further down.
    await subscribe(ackedTyping(beto.client, group, betoInbox));
    const anaChannel = await subscribe(ackedTyping(ana.client, group, anaInbox));
    // Ana again, signed in on a second device: another socket and another token.
    const second = nodeClient(backend.url, backend.publishableKey);
    try {
      // A password sign-in gives the same account another session, which makes this a test of the
      // rate per member and not per socket or token.
      const signedIn = await second.auth.signInWithPassword({
        email: ana.email,
        password: ana.password,
      });
      assert.ifError(signedIn.error);
      const secondChannel = await subscribe(ackedTyping(second, group));
      const token = await tokenOf(ana);

      // Eleven at once: five from each socket and one over HTTP.
      const tries = Array.from({ length: 11 }, (_, seq) => {
        // The sequence number tells the events apart, so the test can later match what arrived
        // with what was accepted.
        const payload = { user_id: ana.id, seq };
        if (seq === 10)
          return httpBroadcast(token, `typing-${group}`, payload).then(async (response) => {
            await response.arrayBuffer();
            // Only these two answers count as a verdict; any other status fails here instead of
            // passing for the expected refusal.
            assert.ok([202, 429].includes(response.status), `status ${response.status}`);
            return response.status === 202;
          });
        // Even numbers 0 to 8 go out on the first socket and odd ones 1 to 9 on the second; number
        // 10 took the HTTP branch above.
        return send(seq % 2 ? secondChannel : anaChannel, payload).then((status) => {
          assert.ok(status === 'ok' || status === 'error', String(status));
          return status === 'ok';
        });
      });
      const accepted = await Promise.all(tries);
      // Which of the eleven is refused depends on the order in which they reach the server, so
      // only the count is fixed.
      assert.equal(accepted.filter(Boolean).length, 10, 'ten go out, one is refused');
      // Turns the list of verdicts into the numbers that got through: if only number 7 was
      // refused, this is 0 to 6, then 8, 9 and 10.
      const sent = accepted.flatMap((ok, seq) => (ok ? [seq] : []));

      // Another member is not held back by Ana's rate.
      assert.equal(await send(betoChannelOf(beto, group), { user_id: beto.id, seq: 'beto' }), 'ok');
      // Read in Ana's inbox, since a channel does not receive its own broadcasts unless it asks
      // to. For the same reason Beto's inbox holds Ana's events alone, which the final comparison
      // needs.
      await anaInbox.waitFor((got) => got.some((item) => item.seq === 'beto'), "Beto's event");

      // A later one goes out once the second has passed.
      const deadline = Date.now() + 10_000;
      let later = 0;
      // Each attempt has its own number, raised only after a refusal, so when the loop ends later
      // names the accepted one. If later-0 and later-1 are refused and later-2 goes through, only
      // later-2 may arrive.
      while ((await send(anaChannel, { user_id: ana.id, seq: `later-${later}` })) !== 'ok') {
        assert.ok(Date.now() < deadline, 'a later broadcast is accepted');
        later++;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await betoInbox.waitFor(
        (got) => got.some((item) => item.seq === `later-${later}`),
        'the later event',
      );
      // Numbers and strings are mixed in seq, so both sides become strings before sorting. The
      // order is alphabetical, with '10' ahead of '2', which does no harm as both lists get the
      // same treatment.
      const arrived = betoInbox.items.map((item) => String(item.seq)).sort();
      const expected = [...sent.map(String), `later-${later}`].sort();
      assert.deepEqual(arrived, expected, 'exactly the accepted ones arrive');
    } finally {
      // This client belongs to no account object, so closeAll does not reach it.
      await second.removeAllChannels();
      await closeAll([ana, beto]);
    }
  });
});

/** The channel Beto already joined on this topic (the client keeps one per name). */
function betoChannelOf(account: Account, group: string): RealtimeChannel {
  // The client puts realtime: before the name given to channel, so the search has to include it.
  const channel = account.client
    .getChannels()
    .find((one) => one.topic === `realtime:typing-${group}`);
  assert.ok(channel, 'Beto is joined');
  return channel;
}

describe('HTTP broadcast bodies', () => {
  test('a body nested 4,500 levels deep answers 400 on both endpoints, and the server goes on', async () => {
    // Kept as text and pasted into the bodies. At 9,000 characters it is also over the payload
    // limit of this server, yet the tests expect 400 and the message about nesting, so the depth
    // has to be judged before the size.
    const deep = '['.repeat(4500) + ']'.repeat(4500);
    const token = await tokenOf(ana);
    const cases: [string, 'batch' | 'single', string][] = [
      [
        'the batch endpoint',
        'batch',
        `{"messages":[{"topic":"sala","event":"typing","payload":${deep}}]}`,
      ],
      ['the single-event endpoint', 'single', deep],
    ];
    for (const [what, endpoint, body] of cases) {
      // The null payload is never sent, because the raw body takes its place.
      const response = await httpBroadcast(token, 'sala', null, endpoint, body);
      assert.equal(response.status, 400, what);
      const answer = (await response.json()) as { message: string };
      assert.match(answer.message, /nested deeper than 64 levels/, what);
    }

    // A fresh client without a session listens on a public channel, and the fetch below sends with
    // the publishable key alone. This checks ordinary service after the refusals, with no
    // membership involved.
    const listener = nodeClient(backend.url, backend.publishableKey);
    const inbox = new Inbox<Payload>();
    try {
      await subscribe(
        listener
          .channel('sala')
          .on('broadcast', { event: 'typing' }, (message: { payload: Payload }) =>
            inbox.push(message.payload),
          ),
      );
      const response = await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          messages: [{ topic: 'sala', event: 'typing', payload: { ok: 1 } }],
        }),
      });
      assert.equal(response.status, 202);
      await inbox.waitFor((got) => got.length === 1, 'a broadcast after the deep ones');
    } finally {
      await listener.removeAllChannels();
    }
  });
});

describe('deletions', () => {
  test('anon hears no deletion of a table it cannot read, does of one it may, and members keep theirs', async () => {
    const group = await community('Historia');
    // Direct database access, needed to create the table and to change its rows without going
    // through the API. The table stays for the rest of the file, so this setup can run only once
    // per server.
    const { db } = backend.internals;
    // A published table anyone may read, beside the messages only members may.
    await db.query(`
      create table public.notices (id uuid primary key default gen_random_uuid(), body text not null);
      alter table public.notices enable row level security;
      create policy "Anyone reads notices" on public.notices for select to anon, authenticated using (true);
      grant select on public.notices to anon, authenticated;
      alter publication supabase_realtime add table public.notices`);

    const anonymous = nodeClient(backend.url, backend.publishableKey);
    const anonInbox = new Inbox<Change>();
    const betoInbox = new Inbox<Change>();
    // Both tables are followed on one channel and feed one inbox, so deletions of either kind line
    // up in the order they came. Each client calls this once, with the handlers in place before it
    // subscribes.
    const deletions = (client: SupabaseClient, name: string, inbox: Inbox<Change>) =>
      client
        .channel(name)
        .on<MessageRow>(
          'postgres_changes',
          { event: 'DELETE', schema: 'public', table: 'messages' },
          inbox.push,
        )
        .on<MessageRow>(
          'postgres_changes',
          { event: 'DELETE', schema: 'public', table: 'notices' },
          inbox.push,
        );
    try {
      await subscribe(deletions(anonymous, 'borrados', anonInbox));
      await subscribe(deletions(beto.client, 'borrados', betoInbox));
      const message = await postMessage(ana, group, 'se borra');
      // The secret key acts for the server rather than for a member, so the deletion does not
      // depend on who wrote the message.
      const service = nodeClient(backend.url, backend.secretKey);
      assert.ifError((await service.from('messages').delete().eq('id', message.id)).error);
      const notice = await db.query<{ id: string }>(
        `insert into public.notices (body) values ('aviso') returning id`,
      );
      // Must come after the message's deletion: this is the event whose arrival proves that the
      // earlier one has already had its turn.
      await db.query('delete from public.notices where id = $1', [notice.rows[0].id]);

      const byTable = (items: Change[], table: string) =>
        items.filter((item) => item.table === table).map((item) => item.old);
      // Events leave in commit order: once the notice's deletion is in, the message's came first.
      await anonInbox.waitFor((got) => byTable(got, 'notices').length === 1, 'the notice');
      await betoInbox.waitFor((got) => byTable(got, 'notices').length === 1, 'the notice');
      // A deletion carries only the primary key of the old row, so the body of the notice must not
      // appear.
      assert.deepEqual(byTable(anonInbox.items, 'notices'), [{ id: notice.rows[0].id }]);
      assert.deepEqual(byTable(anonInbox.items, 'messages'), [], 'anon learns nothing of it');
      assert.deepEqual(byTable(betoInbox.items, 'messages'), [{ id: message.id }]);
    } finally {
      await anonymous.removeAllChannels();
      await closeAll([beto]);
    }
  });
});

describe('identities per client address and per account', () => {
  // A function, because backend is still empty while the describe block is being read.
  const issuer = () => `${backend.url}/auth/v1`;
  // Signs with the server's own token service, so no sign-up is needed and the user id may belong
  // to nobody. A new session id each time makes every token different, even for the same user.
  const mint = async (userId: string) =>
    (
      await backend.internals.tokens.sign(
        {
          userId,
          sessionId: randomUUID(),
          email: null,
          appMetadata: {},
          userMetadata: {},
          isAnonymous: false,
          signedInAt: Math.floor(Date.now() / 1000),
        },
        issuer(),
      )
    ).token;
  // Each channel follows every message, as the attack that slowed a room down did.
  const joinWith = (socket: RawSocket, name: string, token: string) =>
    socket.join(name, {
      config: {
        broadcast: { ack: false, self: false },
        presence: { key: '', enabled: false },
        postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'messages' }],
        private: false,
      },
      access_token: token,
    });

  test('the 21st distinct identity is refused, across sockets and addresses; an honest member is still served', async () => {
    const group = await community('Programación');
    // Ana is the honest member: she stays subscribed through both cases, and a message must reach
    // her while the identities are held.
    const anaInbox = new Inbox<Change>();
    await subscribe(messagesChannel(ana.client, group, anaInbox));
    const mallory = await signUp(backend.url, backend.publishableKey, 'mallory');
    // Each case lets only one of the two counts reach its limit. One account split over two
    // addresses puts about ten identities on each, so the count per account must stop it; many
    // accounts on one address leave the count per address to do so. The cases use different
    // addresses because the sockets of the first stay open during the second. The machine must be
    // able to connect from all these loopback addresses.
    const cases: [string, () => Promise<string>, [string, string]][] = [
      ['one account from two addresses', () => mint(mallory.id), ['127.0.0.2', '127.0.0.3']],
      ['many accounts from one address', () => mint(randomUUID()), ['127.0.0.4', '127.0.0.4']],
    ];
    // Declared outside the try, so that the cleanup reaches the sockets of both cases even if an
    // assertion fails midway.
    const sockets: RawSocket[] = [];
    try {
      for (const [what, token, addresses] of cases) {
        const tokens = await Promise.all(Array.from({ length: 21 }, token));
        const pair = await Promise.all(
          addresses.map((address) => RawSocket.open(backend.url, backend.publishableKey, address)),
        );
        sockets.push(...pair);
        // Joins 0 to 9 go through the first socket and 10 to 19 through the second, which fills
        // the 20 places with neither socket holding more than ten.
        for (let i = 0; i < 20; i++) {
          const reply = await joinWith(pair[i < 10 ? 0 : 1], `sala-${i}`, tokens[i]);
          assert.equal(reply.status, 'ok', `${what}: join ${i + 1}`);
        }
        // The second socket holds just ten identities here, so a refusal means the count spans
        // both sockets.
        const refused = await joinWith(pair[1], 'sala-20', tokens[20]);
        assert.equal(refused.status, 'error', what);
        assert.match(String(refused.response.reason), /TooManyIdentities/, what);
        // An identity already held is no new one; one given back makes room.
        assert.equal((await joinWith(pair[1], 'sala-otra', tokens[0])).status, 'ok', what);
        // Token 1 is used by this channel alone, so leaving frees its place. Token 0 would not do,
        // as it is also held by sala-otra. The count drops to 19 and the join refused before now
        // fits as the twentieth.
        assert.equal((await pair[0].leave('sala-1')).status, 'ok');
        assert.equal((await joinWith(pair[1], 'sala-20', tokens[20])).status, 'ok', what);

        // The label serves as the message text and differs per case, so a message left in Ana's
        // inbox by the first case cannot satisfy the second.
        await postMessage(beto, group, what);
        await anaInbox.waitFor(
          (got) => got.some((change) => (change.new as MessageRow).content === what),
          `Beto's message while ${what} hold their identities`,
        );
      }
    } finally {
      // Closes the sockets of both cases together, and with them every channel they still hold.
      await Promise.all(sockets.map((socket) => socket.close()));
      await closeAll([ana]);
      await mallory.client.removeAllChannels();
    }
  });
});
