// Row changes through the real client: who receives which message of which community, with the
// fields the chat reads, in commit order and once each.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';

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
  type Account,
  type Change,
  type MessageRow,
} from '../testing/realtimeFixtures';
import { startTestBackend } from '../testing/template';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;

let backend: Backend;
let ana: Account; // member of algebra and of physics
let beto: Account; // member of algebra
let carla: Account; // member of physics only
let algebra: string;
let physics: string;

const inserted = (items: Change[]) =>
  items.filter((c) => c.eventType === 'INSERT').map((c) => (c.new as MessageRow).content);

before(async () => {
  backend = await startTestBackend();
  [ana, beto, carla] = await Promise.all(
    ['ana', 'beto', 'carla'].map((name) => signUp(backend.url, backend.publishableKey, name)),
  );
  algebra = await createGroup(ana, 'Álgebra');
  physics = await createGroup(carla, 'Física');
  await Promise.all([joinGroup(beto, algebra), joinGroup(ana, physics)]);
});

after(async () => {
  await closeAll([ana, beto, carla]);
  await backend?.stop();
});

describe('row changes of messages', () => {
  test('a member receives the insert and the update of a message with the fields the chat reads', async () => {
    const inbox = new Inbox<Change>();
    const channel = await subscribe(messagesChannel(beto.client, algebra, inbox));
    try {
      const posted = await postMessage(ana, algebra, 'Hola, ¿quién rinde el viernes?');
      const [insert] = await inbox.waitFor((items) => items.length >= 1, 'the insert');
      assert.equal(insert.eventType, 'INSERT');
      assert.equal(insert.schema, 'public');
      assert.equal(insert.table, 'messages');
      assert.ok(!Number.isNaN(Date.parse(insert.commit_timestamp)), insert.commit_timestamp);
      assert.deepEqual(insert.new, posted);
      assert.equal(
        Date.parse((insert.new as MessageRow).created_at),
        Date.parse(posted.created_at),
      );

      const { error } = await ana.client
        .from('messages')
        .update({ is_deleted: true })
        .eq('id', posted.id);
      assert.ifError(error);
      const items = await inbox.waitFor((all) => all.length >= 2, 'the update');
      const update = items[1];
      assert.equal(update.eventType, 'UPDATE');
      assert.deepEqual(
        { ...(update.new as MessageRow) },
        { ...posted, content: '', edited: false, is_deleted: true },
      );
      // As on the hosted service, the old record of an update carries the key only.
      assert.deepEqual(update.old, { id: posted.id });
    } finally {
      await beto.client.removeChannel(channel);
    }
  });

  test("another community's message and a non-member's subscription receive nothing", async () => {
    // Beto follows algebra; Carla, not a member of it, subscribes to the same channel and to her own
    // community. Events leave in commit order, so once the physics message has reached everyone,
    // anything of the algebra message would have arrived before it.
    const betoInbox = new Inbox<Change>();
    const carlaAlgebra = new Inbox<Change>();
    const carlaPhysics = new Inbox<Change>();
    const betoPhysics = new Inbox<Change>();
    const channels: [Account, RealtimeChannel][] = [
      [beto, await subscribe(messagesChannel(beto.client, algebra, betoInbox))],
      [carla, await subscribe(messagesChannel(carla.client, algebra, carlaAlgebra))],
      [carla, await subscribe(messagesChannel(carla.client, physics, carlaPhysics))],
    ];
    try {
      // Beto listens to physics without being a member: the row's security keeps it from him.
      const betoOnPhysics = beto.client
        .channel('physics-watch')
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'messages', filter: `group_id=eq.${physics}` },
          betoPhysics.push,
        );
      channels.push([beto, await subscribe(betoOnPhysics)]);

      await postMessage(ana, algebra, 'solo para álgebra');
      await postMessage(ana, physics, 'solo para física');
      await postMessage(ana, algebra, 'cierre');

      await betoInbox.waitFor(
        (items) => inserted(items).includes('cierre'),
        'the closing algebra message',
      );
      await carlaPhysics.waitFor((items) => inserted(items).length >= 1, 'the physics message');
      assert.deepEqual(inserted(betoInbox.items), ['solo para álgebra', 'cierre']);
      assert.deepEqual(inserted(carlaPhysics.items), ['solo para física']);
      assert.deepEqual(carlaAlgebra.items, [], 'a non-member receives nothing of the community');
      assert.deepEqual(betoPhysics.items, [], 'nor does a member of another community');
    } finally {
      for (const [account, channel] of channels) await account.client.removeChannel(channel);
    }
  });

  test('rights are asked at each change: who leaves gets the first and not the second, who joins the second only', async () => {
    // Three subscribers of one new community, read for in one round trip: a membership looked up
    // once for the whole round (or kept from the first change) would show here.
    const chemistry = await createGroup(ana, 'Química');
    await joinGroup(beto, chemistry);
    const inboxes = {
      ana: new Inbox<Change>(),
      beto: new Inbox<Change>(),
      carla: new Inbox<Change>(),
    };
    const betoAlgebra = new Inbox<Change>();
    const channels: [Account, RealtimeChannel][] = [
      [ana, await subscribe(messagesChannel(ana.client, chemistry, inboxes.ana))],
      [beto, await subscribe(messagesChannel(beto.client, chemistry, inboxes.beto))],
      [carla, await subscribe(messagesChannel(carla.client, chemistry, inboxes.carla))],
      [beto, await subscribe(messagesChannel(beto.client, algebra, betoAlgebra))],
    ];
    try {
      await postMessage(ana, chemistry, 'primero');
      await inboxes.beto.waitFor(
        (items) => inserted(items).includes('primero'),
        'the first message',
      );

      const left = await beto.client
        .from('group_members')
        .delete()
        .eq('group_id', chemistry)
        .eq('user_id', beto.id);
      assert.ifError(left.error);
      await joinGroup(carla, chemistry);
      await postMessage(ana, chemistry, 'segundo');
      // Beto still follows algebra on the same socket; events leave in commit order, so once this
      // one is in, anything of the second chemistry message would have arrived before it.
      await postMessage(ana, algebra, 'después');
      await betoAlgebra.waitFor(
        (items) => inserted(items).includes('después'),
        'the later message',
      );
      await inboxes.carla.waitFor(
        (items) => inserted(items).includes('segundo'),
        'the second message',
      );
      await inboxes.ana.waitFor(
        (items) => inserted(items).includes('segundo'),
        'the second message',
      );

      assert.deepEqual(inserted(inboxes.ana.items), ['primero', 'segundo']);
      assert.deepEqual(inserted(inboxes.beto.items), ['primero'], 'no message after leaving');
      assert.deepEqual(inserted(inboxes.carla.items), ['segundo'], 'none from before joining');
    } finally {
      for (const [account, channel] of channels) await account.client.removeChannel(channel);
    }
  });

  test('100 inserts in a burst arrive once each, in commit order', async () => {
    const inbox = new Inbox<Change>();
    const channel = await subscribe(messagesChannel(beto.client, algebra, inbox));
    try {
      // Each insert commits before the next is sent, so commit order is the order sent; none waits
      // for its event.
      const sent: string[] = [];
      for (let i = 0; i < 100; i++) {
        const { error } = await ana.client
          .from('messages')
          .insert({ group_id: algebra, user_id: ana.id, content: `ráfaga ${i}` });
        assert.ifError(error);
        sent.push(`ráfaga ${i}`);
      }
      // And one statement of 50 rows: one transaction, its rows in order.
      const bulk = Array.from({ length: 50 }, (_, i) => `lote ${i}`);
      const { error } = await ana.client
        .from('messages')
        .insert(bulk.map((content) => ({ group_id: algebra, user_id: ana.id, content })));
      assert.ifError(error);
      const expected = [...sent, ...bulk];
      await inbox.waitFor((items) => items.length >= expected.length, 'every insert', 20_000);
      // A duplicate would be here by now too: the next event is checked after a further write.
      await postMessage(ana, algebra, 'fin');
      await inbox.waitFor((items) => inserted(items).includes('fin'), 'the last message');
      assert.deepEqual(inserted(inbox.items), [...expected, 'fin']);
    } finally {
      await beto.client.removeChannel(channel);
    }
  });

  test('parallel writers: every insert arrives exactly once', async () => {
    const inbox = new Inbox<Change>();
    const channel = await subscribe(messagesChannel(carla.client, physics, inbox));
    try {
      const contents = Array.from({ length: 40 }, (_, i) => `paralelo ${i}`);
      await Promise.all(
        contents.map((content, i) => postMessage(i % 2 ? ana : carla, physics, content)),
      );
      await postMessage(ana, physics, 'fin');
      await inbox.waitFor((items) => inserted(items).includes('fin'), 'the last message', 20_000);
      const got = inserted(inbox.items).filter((content) => content !== 'fin');
      assert.deepEqual([...got].sort(), [...contents].sort());
    } finally {
      await carla.client.removeChannel(channel);
    }
  });
});

describe('subscriptions', () => {
  // Each change is read when it is delivered, under the subscriber's claims; a row deleted by
  // then can no longer be read, so its earlier inserts and updates may not go out. The rows
  // here are therefore changed by one kind of write each, and only deleted rows lose them.
  const events: [
    string,
    Record<string, string>,
    string[],
    string,
    'INSERT' | 'UPDATE' | 'DELETE',
  ][] = [
    ['every event', { event: '*' }, ['INSERT', 'UPDATE', 'DELETE'], 'sentinel', 'UPDATE'],
    ['deletes only, by key', { event: 'DELETE' }, ['DELETE'], 'deleted', 'DELETE'],
    [
      'inserts with an in filter',
      { event: 'INSERT', filter: 'content=in.(uno,"dos, tres")' },
      ['INSERT'],
      'sentinel',
      'INSERT',
    ],
    [
      'updates with a neq filter that the update leaves',
      { event: 'UPDATE', filter: 'content=neq.cambiado' },
      [],
      'sentinel',
      'UPDATE',
    ],
  ];
  for (const [what, binding, expected, lastRow, lastEvent] of events) {
    test(`the service key follows ${what}`, async () => {
      // The secret key reads past row-level security: a message can be deleted outright.
      const service = nodeClient(backend.url, backend.secretKey);
      const inbox = new Inbox<Change>();
      const channel = service
        .channel(`admin-${what}`)
        .on(
          'postgres_changes',
          { schema: 'public', table: 'messages', ...binding } as never,
          inbox.push,
        );
      await subscribe(channel);
      try {
        const idOf = (c: Change) => (c.new as MessageRow)?.id ?? (c.old as MessageRow)?.id;
        // Inserted, then updated so that it leaves the neq filter.
        const row = await postMessage(ana, physics, 'dos, tres');
        assert.ifError(
          (await service.from('messages').update({ content: 'cambiado' }).eq('id', row.id)).error,
        );
        // Inserted, then deleted outright: its delete goes out by key.
        const gone = await postMessage(ana, physics, 'borrar');
        assert.ifError((await service.from('messages').delete().eq('id', gone.id)).error);
        // A sentinel that every binding follows ends the wait: events leave in commit order.
        const sentinel = await postMessage(ana, physics, 'uno');
        assert.ifError(
          (await service.from('messages').update({ content: 'uno!' }).eq('id', sentinel.id)).error,
        );
        const last = lastRow === 'sentinel' ? sentinel.id : gone.id;
        await inbox.waitFor(
          (items) => items.some((c) => idOf(c) === last && c.eventType === lastEvent),
          `the ${lastEvent} of the ${lastRow} row`,
          20_000,
        );
        const of = (id: string) =>
          inbox.items.filter((c) => idOf(c) === id).map((c) => c.eventType);
        const kept = of(row.id);
        const deleted = of(gone.id);
        assert.deepEqual([...kept, ...deleted.filter((type) => type === 'DELETE')], expected);
        const deletion = inbox.items.find((c) => c.eventType === 'DELETE');
        if (deletion) assert.deepEqual(deletion.old, { id: gone.id });
      } finally {
        await service.removeAllChannels();
      }
    });
  }

  test('two equal updates in one transaction are two events', async () => {
    const service = nodeClient(backend.url, backend.secretKey);
    const inbox = new Inbox<Change>();
    const filter = `group_id=eq.${physics}`;
    await subscribe(
      service
        .channel('twice')
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'messages', filter },
          inbox.push,
        ),
    );
    try {
      const row = await postMessage(ana, physics, 'dos veces');
      await backend.internals.db.transaction(async (client) => {
        for (let i = 0; i < 2; i++)
          await client.query('update public.messages set edited = true where id = $1', [row.id]);
      });
      await inbox.waitFor((items) => items.length >= 2, 'both updates');
      assert.deepEqual(
        inbox.items.map((c) => [(c.new as MessageRow).id, (c.new as MessageRow).edited]),
        [
          [row.id, true],
          [row.id, true],
        ],
      );
    } finally {
      await service.removeAllChannels();
    }
  });

  test('a table published later is followed at once; an oversized row or key never fails the write', async () => {
    const { db } = backend.internals;
    await db.transaction(async (client) => {
      await client.query('create table public.notes (code text primary key, body text not null)');
      await client.query('alter publication supabase_realtime add table public.notes');
    });
    const service = nodeClient(backend.url, backend.secretKey);
    const inbox = new Inbox<RealtimePostgresChangesPayload<{ code: string; body: string }>>();
    await subscribe(
      service
        .channel('notes')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, inbox.push),
    );
    try {
      const rows = [
        { code: 'chica', body: 'hola' },
        { code: 'cuerpo-grande', body: 'x'.repeat(9000) }, // too large to travel in the notice
        { code: 'k'.repeat(9000), body: 'clave enorme' }, // not even its key fits
      ];
      for (const row of rows) {
        const { error } = await service.from('notes').insert(row);
        assert.ifError(error);
      }
      const items = await inbox.waitFor((all) => all.length >= 3, 'the three inserts');
      assert.deepEqual(items[0].new, rows[0]);
      assert.deepEqual(items[1].new, rows[1]);
      assert.deepEqual(items[2].errors, ['Error 413: Payload Too Large']);
      assert.deepEqual(items[2].new, {});
    } finally {
      await service.removeAllChannels();
    }
  });

  test("grants and failing checks decide per subscriber: one viewer's refusal costs no one else the row", async () => {
    // notices: anon may select two of its three columns, so the whole row is never its to read;
    // the policy raises for Carla on 'boom' rows (a division by zero the planner cannot fold). notice_marks is anon's own way of knowing that
    // everything before it has been sent.
    const { db } = backend.internals;
    await db.transaction(async (client) => {
      await client.query(`
        create table public.notices (id int primary key, audience text not null, secret text);
        create table public.notice_marks (id int primary key);
        alter table public.notices enable row level security;
        revoke all on public.notices from anon;
        grant select (id, audience) on public.notices to anon;
        grant select on public.notices to authenticated;
        grant select on public.notice_marks to anon;
        create policy "everyone" on public.notices for select to anon using (true);
        create policy "not carla on boom" on public.notices for select to authenticated
          using (case when auth.uid() = '${carla.id}'::uuid
                      then 1 / (length(audience) - 4) = 1 else true end);
        alter publication supabase_realtime add table public.notices, public.notice_marks;`);
    });
    const anon = nodeClient(backend.url, backend.publishableKey);
    const watch = (client: typeof anon, inbox: Inbox<Change>, marks?: Inbox<Change>) => {
      const channel = client
        .channel('notices')
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'notices' },
          inbox.push,
        );
      if (marks)
        channel.on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'notice_marks' },
          marks.push,
        );
      return subscribe(channel);
    };
    const [anonInbox, anonMarks, betoInbox, carlaInbox] = [0, 1, 2, 3].map(
      () => new Inbox<Change>(),
    );
    await watch(anon, anonInbox, anonMarks);
    await watch(beto.client, betoInbox);
    await watch(carla.client, carlaInbox);
    try {
      for (const [id, audience] of [
        [1, 'boom'],
        [2, 'todos'],
      ] as const)
        await db.query('insert into public.notices (id, audience, secret) values ($1, $2, $3)', [
          id,
          audience,
          'clave',
        ]);
      await db.query('insert into public.notice_marks (id) values (1)');
      const ids = (items: Change[]) => items.map((c) => (c.new as unknown as { id: number }).id);
      await betoInbox.waitFor((items) => items.length >= 2, 'both notices for Beto');
      await carlaInbox.waitFor((items) => items.length >= 1, 'the second notice for Carla');
      await anonMarks.waitFor((items) => items.length >= 1, 'the mark for the anonymous client');
      assert.deepEqual(ids(betoInbox.items), [1, 2]);
      assert.deepEqual(betoInbox.items[0].new, { id: 1, audience: 'boom', secret: 'clave' });
      assert.deepEqual(ids(carlaInbox.items), [2]);
      assert.deepEqual(anonInbox.items, []);
    } finally {
      await Promise.all([anon, beto.client, carla.client].map((c) => c.removeAllChannels()));
    }
  });

  const refused: [string, Record<string, unknown>, RegExp][] = [
    [
      'a filter on an unknown column',
      { event: 'INSERT', table: 'messages', filter: 'colour=eq.red' },
      /colour/,
    ],
    [
      'a value the column cannot hold',
      { event: 'INSERT', table: 'messages', filter: 'group_id=eq.nope' },
      /uuid/,
    ],
    [
      'an unsupported operator',
      { event: 'INSERT', table: 'messages', filter: 'content=like.a*' },
      /operator/,
    ],
    [
      'a table outside the publication',
      { event: 'INSERT', table: 'events' },
      /Unable to subscribe/,
    ],
    ['an unknown event', { event: 'TRUNCATE', table: 'messages' }, /event/],
  ];
  for (const [what, binding, reason] of refused) {
    test(`a join with ${what} gets an error reply`, async () => {
      const channel = beto.client
        .channel(`bad-${what}`)
        .on('postgres_changes', { schema: 'public', ...binding } as never, () => {});
      await assert.rejects(subscribe(channel), (error: Error) => {
        assert.match(error.message, /^CHANNEL_ERROR/);
        assert.match(error.message, reason);
        return true;
      });
      await beto.client.removeChannel(channel);
    });
  }
});
