// A subscription through the life of its token and of the server: refreshes, expiry, sign-out,
// refused tokens, and a server restart that clients ride out by themselves.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { RealtimeChannel } from '@supabase/supabase-js';
import { SignJWT } from 'jose';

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
import { startRestartableBackend, type RestartableBackend } from '../testing/restartableBackend';

/**
 * Filled by the before hook and shared by every test below. The tests run one after another
 * against this one server and group, so each removes the channels it opened before the next
 * begins.
 */
let backend: RestartableBackend;
let ana: Account;
let beto: Account;
let group: string;

/**
 * Keeps arrival order, which the sign-out test relies on when it compares the whole list.
 */
const contents = (items: Change[]) => items.map((c) => (c.new as MessageRow).content);

/**
 * The default secret is read at each call, since backend has no value until the before hook has
 * run. A negative secondsLeft gives a token that is already expired: with -10 it was issued 60
 * seconds ago and ran out 10 seconds ago, so its times are still in a sensible order.
 */
function mint(account: Account, secondsLeft: number, secret = backend.jwtSecret): Promise<string> {
  // JWT times are whole seconds, so rounding down shortens the life a little: a token minted with
  // 2 seconds left lasts between one and two.
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ role: 'authenticated', email: account.email, session_id: 'test' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(account.id)
    .setAudience('authenticated')
    .setIssuedAt(now - 60)
    .setExpirationTime(now + secondsLeft)
    .sign(new TextEncoder().encode(secret));
}

/**
 * Checks before it sleeps, so a condition that already holds returns at once. After that it looks
 * every 50 ms and, past the deadline, throws with the name of what was awaited.
 */
async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

before(async () => {
  backend = await startRestartableBackend();
  // Promise.all keeps the order of the names, so each account lands in its own variable whichever
  // sign-up finishes first.
  [ana, beto] = await Promise.all(
    ['ana', 'beto'].map((name) => signUp(backend.url, backend.publishableKey, name)),
  );
  group = await createGroup(ana, 'Química');
  await joinGroup(beto, group);
});

// Clients go first, as one left open would keep trying to reconnect to a stopped server.
after(async () => {
  await closeAll([ana, beto]);
  await backend?.stop();
});

describe('tokens', () => {
  test('a refreshed token replaces the one about to expire, and the subscription carries on', async () => {
    // A client of its own, so the hand-made token does not touch the session in beto.client, which
    // the restart test uses.
    const client = nodeClient(backend.url, backend.publishableKey);
    client.realtime.setAuth(await mint(beto, 2));
    const inbox = new Inbox<Change>();
    const channel = await subscribe(messagesChannel(client, group, inbox));
    try {
      // The client pushes a new token to every joined channel on a refresh.
      await client.realtime.setAuth(await mint(beto, 3600));
      await new Promise((resolve) => setTimeout(resolve, 2500)); // past the first token's expiry
      assert.equal(channel.state, 'joined');
      // The joined state is only the client's view; a row that arrives shows that the server still
      // serves the subscription.
      await postMessage(ana, group, 'después del refresco');
      await inbox.waitFor(
        (items) => contents(items).includes('después del refresco'),
        'the message',
      );
    } finally {
      await client.removeAllChannels();
    }
  });

  test('a token that expires without a refresh closes the channel', async () => {
    const client = nodeClient(backend.url, backend.publishableKey);
    client.realtime.setAuth(await mint(beto, 2));
    const inbox = new Inbox<Change>();
    const system = new Inbox<{ message?: string; status?: string }>();
    // The system handler is attached before subscribing, so the server's notice of the expiry
    // cannot slip past it.
    const channel = messagesChannel(client, group, inbox).on('system', {}, system.push);
    await subscribe(channel);
    try {
      // The token lasts two seconds at most, which leaves the server several more to act on the
      // expiry.
      await until(() => channel.state === 'closed', 'the channel to close', 10_000);
      assert.ok(
        system.items.some((s) => s.status === 'error' && /expired/.test(s.message ?? '')),
        JSON.stringify(system.items),
      );
    } finally {
      await client.removeAllChannels();
    }
  });

  test('signing out downgrades the subscription: no more rows, no private channel', async () => {
    // An account made for this test, because signing out ends its session while Ana and Beto are
    // needed afterwards.
    const account = await signUp(backend.url, backend.publishableKey, 'eli');
    await joinGroup(account, group);
    const inbox = new Inbox<Change>();
    const typing = new Inbox<Typing>();
    await subscribe(messagesChannel(account.client, group, inbox));
    const typingCh = await subscribe(typingChannel(account.client, group, typing));
    // Ana follows the same messages as a witness: her copy tells when a row has gone out, so Eli's
    // silence can be judged without a fixed pause.
    const anaInbox = new Inbox<Change>();
    await subscribe(messagesChannel(ana.client, group, anaInbox));
    try {
      // Shows that rows did reach Eli before the sign-out; without it, an inbox that never worked
      // would pass the last check.
      await postMessage(ana, group, 'antes');
      await inbox.waitFor(
        (items) => contents(items).includes('antes'),
        'the message before signing out',
      );

      const { error } = await account.client.auth.signOut();
      assert.ifError(error);
      // The client pushes the publishable key in place of the token.
      await until(() => typingCh.state === 'closed', 'the private channel to close');
      await postMessage(ana, group, 'después');
      await postMessage(ana, group, 'y otro');
      // Both left the server one after the other; the first would have reached Eli by now.
      await anaInbox.waitFor((items) => contents(items).includes('y otro'), "Ana's copy");
      assert.deepEqual(contents(inbox.items), ['antes']);
    } finally {
      await account.client.removeAllChannels();
      await ana.client.removeAllChannels();
    }
  });

  // Tokens are given as functions because this table is built while the tests are being
  // registered, before backend exists. The one signed with another secret has an hour left, so its
  // signature alone can be the reason for the refusal.
  const refused: [string, () => Promise<string>, RegExp][] = [
    ['an expired token', () => mint(beto, -10), /expired/],
    [
      'a token signed with another secret',
      () => mint(beto, 3600, 'otro-secreto-que-no-es-el-del-servidor'),
      /Invalid token/,
    ],
    ['something that is no token', async () => 'a.b.c', /Invalid token/],
  ];
  for (const [what, token, reason] of refused) {
    test(`a join with ${what} gets an error reply and no data`, async () => {
      const client = nodeClient(backend.url, backend.publishableKey);
      client.realtime.setAuth(await token());
      const inbox = new Inbox<Change>();
      // The error reply to the join surfaces as a rejection of subscribe, and its text must match
      // the reason in the table.
      await assert.rejects(subscribe(messagesChannel(client, group, inbox)), reason);
      await client.removeAllChannels();
    });
  }
});

describe('a server restart', () => {
  test('clients reconnect and rejoin by themselves, with their token, and events flow again', async () => {
    const inbox = new Inbox<Change>();
    const typing = new Inbox<Typing>();
    const channels: RealtimeChannel[] = [
      await subscribe(messagesChannel(beto.client, group, inbox)),
      await subscribe(typingChannel(beto.client, group, typing)),
    ];
    const anaTyping = await subscribe(typingChannel(ana.client, group, new Inbox()));
    try {
      // Nothing below subscribes again: the same channel objects are watched, so a return to
      // joined is the client's own doing.
      await backend.restart();
      await until(
        () => [...channels, anaTyping].every((c) => c.state === 'joined'),
        'the rejoins',
        30_000,
      );

      // Rows and broadcasts are checked separately, since a rejoined channel of one kind says
      // nothing about the other.
      await postMessage(ana, group, 'tras el reinicio');
      await inbox.waitFor(
        (items) => contents(items).includes('tras el reinicio'),
        'the message after the restart',
      );
      await anaTyping.send({
        type: 'broadcast',
        event: 'typing',
        payload: { user_id: ana.id, username: 'Ana' },
      });
      await typing.waitFor((items) => items.length === 1, 'the typing event after the restart');
      // No typing event was sent before the restart, so this one must be the whole content of the
      // inbox.
      assert.deepEqual(typing.items, [{ user_id: ana.id, username: 'Ana' }]);
    } finally {
      await beto.client.removeAllChannels();
      await ana.client.removeAllChannels();
    }
  });
});
