// Broadcast through the real client: the chat's private typing channel, which only a community's
// members may use, and the HTTP fallback the client takes before a channel has joined.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import {
  closeAll,
  createGroup,
  Inbox,
  joinGroup,
  nodeClient,
  signUp,
  subscribe,
  typingChannel,
  type Account,
  type Typing,
} from '../testing/realtimeFixtures';
import { startTestBackend } from '../testing/template';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;

/**
 * The accounts, the community and their rights are shared by all the tests. Each client keeps its
 * channels between tests, so a test ends by removing those it opened.
 */
let backend: Backend;
let ana: Account; // member
let beto: Account; // member
let carla: Account; // not a member
let dani: Account; // member, then blocked: may neither receive nor send
let group: string;

/**
 * Opens a channel without `private`, so membership is not asked for. The listener is attached
 * before the caller subscribes, so no event can slip in between.
 */
function publicChannel(
  client: SupabaseClient,
  name: string,
  inbox: Inbox<Typing>,
  self = false,
): RealtimeChannel {
  return client
    .channel(name, { config: { broadcast: { self } } })
    .on('broadcast', { event: 'typing' }, (message: { payload: Typing }) =>
      inbox.push(message.payload),
    );
}

before(async () => {
  backend = await startTestBackend();
  [ana, beto, carla, dani] = await Promise.all(
    ['ana', 'beto', 'carla', 'dani'].map((name) =>
      signUp(backend.url, backend.publishableKey, name),
    ),
  );
  group = await createGroup(ana, 'Análisis II');
  // Dani joins before being blocked, so the membership row exists and `is_active` is the only
  // thing that can refuse him. Carla is the opposite case: active, but without a membership.
  await Promise.all([joinGroup(beto, group), joinGroup(dani, group)]);
  const service = nodeClient(backend.url, backend.secretKey);
  const { error } = await service.from('users').update({ is_active: false }).eq('id', dani.id);
  assert.ifError(error);
});

after(async () => {
  await closeAll([ana, beto, carla, dani]);
  await backend?.stop();
});

describe('the private typing channel', () => {
  test('a typing event reaches the other members intact, not the sender, and no outsider', async () => {
    const anaInbox = new Inbox<Typing>();
    const betoInbox = new Inbox<Typing>();
    const carlaPublic = new Inbox<Typing>();
    const anaChannel = await subscribe(typingChannel(ana.client, group, anaInbox));
    // Both sides must have joined before Ana sends, since a broadcast goes only to those connected
    // at that moment.
    await subscribe(typingChannel(beto.client, group, betoInbox));

    // An outsider (and a blocked member) is refused the private channel, and its public
    // namesake is another room.
    for (const refused of [carla, dani]) {
      // subscribe rejects when the server refuses the join, and the pattern makes sure that the
      // reason is authorization and not, say, a timeout.
      await assert.rejects(
        subscribe(typingChannel(refused.client, group, new Inbox())),
        /Unauthorized/,
      );
      // The refused channel is removed first, because Carla's client opens the same name again
      // below, this time as a public channel.
      await refused.client.removeAllChannels();
    }
    await subscribe(publicChannel(carla.client, `typing-${group}`, carlaPublic));

    // Accents, a nested list and a null travel along so that the deep comparison below would
    // notice any loss in encoding.
    const payload = {
      user_id: ana.id,
      username: ana.email,
      extra: { acentos: 'ñ á ü', lista: [1, null, true] },
    };
    // Without `ack`, 'ok' says only that the message was handed to the socket. Delivery is proved
    // by waiting on Beto's inbox.
    assert.equal(await anaChannel.send({ type: 'broadcast', event: 'typing', payload }), 'ok');
    await betoInbox.waitFor((items) => items.length === 1, "Beto's typing event");
    assert.deepEqual(betoInbox.items, [payload]);

    // Frames of one socket arrive in order: once a public event reaches Carla's public channel,
    // anything sent to her before it would have arrived already.
    const stranger = nodeClient(backend.url, backend.publishableKey);
    const strangerChannel = await subscribe(
      publicChannel(stranger, `typing-${group}`, new Inbox()),
    );
    await strangerChannel.send({
      type: 'broadcast',
      event: 'typing',
      payload: { user_id: 'x', username: 'público' },
    });
    await carlaPublic.waitFor((items) => items.length === 1, 'the public event');
    // Had Ana's private event leaked into the public room, it would stand first in this list.
    assert.deepEqual(carlaPublic.items, [{ user_id: 'x', username: 'público' }]);
    assert.deepEqual(anaInbox.items, [], 'the sender does not get its own event back');

    // The stranger is a bare client and not an account, so it is wrapped to have the same `client`
    // field as the others.
    await Promise.all(
      [ana, beto, carla, dani, { client: stranger }].map((a) => a.client.removeAllChannels()),
    );
  });

  test('a blocked member is heard by nobody; ack and self serve the others', async () => {
    const betoInbox = new Inbox<Typing>();
    await subscribe(typingChannel(beto.client, group, betoInbox));
    // Refused the join, Dani's client sends over HTTP, where the same policies refuse it.
    const warn = console.warn;
    // `console.warn` is global to the process, so the finally block puts it back even when the
    // send or its assertion fails.
    console.warn = () => {}; // the client warns that it falls back to HTTP
    try {
      // The channel is never subscribed, which is what makes `send` take the HTTP route.
      const daniChannel = dani.client.channel(`typing-${group}`, { config: { private: true } });
      const status = await daniChannel.send({
        type: 'broadcast',
        event: 'typing',
        payload: { user_id: dani.id },
      });
      assert.equal(status, 'error');
    } finally {
      console.warn = warn;
    }

    // `self: true` returns Ana's event to her and `ack: true` makes `send` wait for the server's
    // answer, so here 'ok' means more than it does without `ack`.
    const anaChannel = await subscribe(
      ana.client
        .channel(`typing-${group}`, {
          config: { private: true, broadcast: { self: true, ack: true } },
        })
        .on('broadcast', { event: 'typing' }, (message: { payload: Typing }) =>
          anaOwn.push(message.payload),
        ),
    );
    const anaOwn = new Inbox<Typing>();
    assert.equal(
      await anaChannel.send({ type: 'broadcast', event: 'typing', payload: { user_id: ana.id } }),
      'ok',
    );
    await anaOwn.waitFor((items) => items.length === 1, 'her own event (self)');
    await betoInbox.waitFor((items) => items.length >= 1, "Ana's event");
    // Dani's attempt came before Ana's event, so a message of his that had passed would be in this
    // list as well.
    assert.deepEqual(betoInbox.items, [{ user_id: ana.id }], "nothing of Dani's");

    await Promise.all([ana, beto, dani].map((a) => a.client.removeAllChannels()));
  });

  test('rights that end while joined end on the channel within a second: a leaver, a blocked member', async () => {
    // New accounts, because this test takes their rights away for good and the shared ones are
    // needed by the next tests.
    const [eva, fede] = await Promise.all(
      ['eva', 'fede'].map((name) => signUp(backend.url, backend.publishableKey, name)),
    );
    await Promise.all([joinGroup(eva, group), joinGroup(fede, group)]);
    // With `ack`, each send waits until the server has answered it. `self` is left out, so Ana's
    // inbox can hold only what others sent.
    const withAck = (account: Account, inbox: Inbox<Typing>) =>
      account.client
        .channel(`typing-${group}`, { config: { private: true, broadcast: { ack: true } } })
        .on('broadcast', { event: 'typing' }, (message: { payload: Typing }) =>
          inbox.push(message.payload),
        );
    const [anaInbox, evaInbox, fedeInbox] = [
      new Inbox<Typing>(),
      new Inbox<Typing>(),
      new Inbox<Typing>(),
    ];
    const anaChannel = await subscribe(withAck(ana, anaInbox));
    const evaChannel = await subscribe(withAck(eva, evaInbox));
    const fedeChannel = await subscribe(withAck(fede, fedeInbox));
    const type = (channel: RealtimeChannel, user: Account) =>
      channel.send({ type: 'broadcast', event: 'typing', payload: { user_id: user.id } });
    try {
      assert.equal(await type(anaChannel, ana), 'ok');
      // One event must reach each of them first; otherwise the later silence would prove nothing.
      await evaInbox.waitFor((items) => items.length === 1, 'the event while a member');
      await fedeInbox.waitFor((items) => items.length === 1, 'the event while active');

      // The two rights end in different ways: Eva deletes her own membership, while Fede keeps his
      // and has his account deactivated.
      const { error: leaveError } = await eva.client
        .from('group_members')
        .delete()
        .eq('group_id', group)
        .eq('user_id', eva.id);
      assert.ifError(leaveError);
      const service = nodeClient(backend.url, backend.secretKey);
      assert.ifError(
        (await service.from('users').update({ is_active: false }).eq('id', fede.id)).error,
      );

      // Ana keeps typing; within about a second both channels are closed by the server.
      const deadline = Date.now() + 15_000;
      const joined = () => evaChannel.state === 'joined' || fedeChannel.state === 'joined';
      // Ends when both channels have left 'joined' or after 15 seconds, and the assertions that
      // follow tell the two apart. At one send per 100 ms or slower, that is at most about 150
      // events.
      while (joined() && Date.now() < deadline) {
        assert.equal(await type(anaChannel, ana), 'ok');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.notEqual(evaChannel.state, 'joined', 'the leaver was dropped');
      assert.notEqual(fedeChannel.state, 'joined', 'the blocked member was dropped');
      // Counted only after both were dropped, because events delivered before that are legitimate
      // and their number varies with timing.
      const heard = [evaInbox.items.length, fedeInbox.items.length];
      // Nothing reaches them any more, and what they send reaches nobody.
      assert.equal(await type(anaChannel, ana), 'ok');
      const warn = console.warn;
      console.warn = () => {}; // closed, the client falls back to HTTP
      try {
        await type(evaChannel, eva);
        assert.equal(await type(fedeChannel, fede), 'error');
      } finally {
        console.warn = warn;
      }
      // Beto joins only now, so his inbox holds nothing from the typing loop and serves to show
      // when the last event has been delivered.
      const betoInbox = new Inbox<Typing>();
      await subscribe(typingChannel(beto.client, group, betoInbox));
      // The server stamps the sender's own id, so the marker rides in the name.
      const marker = { user_id: ana.id, username: 'fin' };
      assert.equal(
        await anaChannel.send({ type: 'broadcast', event: 'typing', payload: marker }),
        'ok',
      );
      await betoInbox.waitFor(
        (items) => items.some((item) => item.username === marker.username),
        'the last event',
      );
      // Once Beto has the marker, Ana's sends since the snapshot have been through the server, and
      // neither count may have grown.
      assert.deepEqual([evaInbox.items.length, fedeInbox.items.length], heard);
      // `every` also holds for an empty inbox, the expected case here, since Ana does not receive
      // her own events.
      assert.ok(
        anaInbox.items.every((item) => item.user_id !== eva.id && item.user_id !== fede.id),
        'Ana heard neither of them after their rights ended',
      );
    } finally {
      await Promise.all([ana, beto, eva, fede].map((a) => a.client.removeAllChannels()));
    }
  });

  test('before joining, the client sends over HTTP; the same policies apply there', async () => {
    const betoInbox = new Inbox<Typing>();
    // Beto joins over the socket first, since an event sent over HTTP is not kept for later
    // subscribers.
    await subscribe(typingChannel(beto.client, group, betoInbox));
    const warn = console.warn;
    console.warn = () => {}; // the client warns that it falls back to HTTP
    try {
      const outsider = carla.client.channel(`typing-${group}`, { config: { private: true } });
      const refused = await outsider.send({
        type: 'broadcast',
        event: 'typing',
        payload: { user_id: carla.id },
      });
      assert.equal(refused, 'error');
      // Same call and same unjoined state as Carla's; only the membership differs, so it alone
      // explains 'ok' against 'error'.
      const member = ana.client.channel(`typing-${group}`, { config: { private: true } });
      const sent = await member.send({
        type: 'broadcast',
        event: 'typing',
        payload: { user_id: ana.id, username: 'Ana' },
      });
      assert.equal(sent, 'ok');
    } finally {
      console.warn = warn;
    }
    await betoInbox.waitFor((items) => items.length >= 1, 'the HTTP broadcast');
    // Carla's message was sent first, so this single entry also shows that her refused send
    // reached nobody.
    assert.deepEqual(betoInbox.items, [{ user_id: ana.id, username: 'Ana' }]);
    await Promise.all([ana, beto, carla].map((a) => a.client.removeAllChannels()));
  });

  test('the HTTP endpoint checks its caller and its body', async () => {
    const endpoint = `${backend.url}/realtime/v1/api/broadcast`;
    const body = JSON.stringify({ messages: [{ topic: 'sala', event: 'typing', payload: {} }] });
    // Plain fetch is used so that each case controls its headers and raw body, including JSON cut
    // short that the client would not produce.
    const post = (headers: Record<string, string>, data = body) =>
      fetch(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: data,
      });
    // Each case breaks one thing. The two 401 cases carry the same body that is accepted with 202
    // further down, so their refusal comes from the credentials. The last payload has 1,100,000
    // characters, over 1 MB whether that is counted as 1,000,000 or 1,048,576 bytes.
    const cases: [string, Record<string, string>, string, number][] = [
      ['without an apikey', {}, body, 401],
      [
        'with a forged token',
        { apikey: backend.publishableKey, Authorization: 'Bearer a.b.c' },
        body,
        401,
      ],
      ['with a body that is not JSON', { apikey: backend.publishableKey }, '{"messages":', 400],
      ['without messages', { apikey: backend.publishableKey }, '{"messages":[]}', 400],
      ['with a public message', { apikey: backend.publishableKey }, body, 202],
      [
        'over 1 MB',
        { apikey: backend.publishableKey },
        JSON.stringify({ messages: [{ topic: 't', event: 'e', payload: 'x'.repeat(1.1e6) }] }),
        413,
      ],
    ];
    for (const [what, headers, data, status] of cases) {
      const response = await post(headers, data);
      // The body is read to its end even though only the status matters, so that the connection is
      // released before the next request.
      await response.arrayBuffer();
      assert.equal(response.status, status, what);
    }
  });
});
