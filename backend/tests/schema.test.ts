// The schema's own rules, seen through the real client: the users row that follows an account,
// the message text rule (the same as the app's JS check), final deletion, one membership per
// community, and the shapes the screens read.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { clientFor } from '../testing/clients';
import { startTestBackend } from '../testing/template';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;

interface Account {
  id: string;
  email: string;
  client: SupabaseClient;
}

let backend: Backend;
let service: SupabaseClient;
let ana: Account;
let group: string;

async function signUp(name?: string): Promise<Account> {
  const client = clientFor(backend);
  const email = `u-${randomBytes(4).toString('hex')}@example.com`;
  const { data, error } = await client.auth.signUp({
    email,
    password: 'secreto123',
    options: name === undefined ? {} : { data: { name } },
  });
  assert.ifError(error);
  assert.ok(data.user && data.session);
  return { id: data.user.id, email, client };
}

// The rows a call returned; fails the test on an error or on no data.
function ok<T>(result: { data: T; error: unknown }): NonNullable<T> {
  assert.ifError(result.error);
  assert.ok(result.data !== null && result.data !== undefined, 'the call returned data');
  return result.data as NonNullable<T>;
}

// A write that asks for nothing back.
function done(result: { error: unknown }): void {
  assert.ifError(result.error);
}

before(async () => {
  backend = await startTestBackend();
  service = clientFor(backend, { key: backend.secretKey });
  ana = await signUp('Ana');
  group = ok(
    await ana.client
      .from('groups')
      .insert({ name: 'Álgebra — UNLP', description: '', category: 'estudio', created_by: ana.id })
      .select()
      .single(),
  ).id;
  done(await ana.client.from('group_members').insert({ group_id: group, user_id: ana.id }));
});

after(async () => {
  await backend?.stop();
});

describe('the users row', () => {
  test('is created with the account, named from the sign-up metadata', async () => {
    const before = Date.now();
    const named = await signUp('María José');
    const unnamed = await signUp();
    const columns = 'id, email, name, bio, avatar_url, role, is_active, created_at';
    // The address is the service's to read: the account itself has it from its session.
    const row = ok(await service.from('users').select(columns).eq('id', named.id).single());
    const { created_at: createdAt, ...rest } = row;
    assert.deepEqual(rest, {
      id: named.id,
      email: named.email,
      name: 'María José',
      bio: null,
      avatar_url: null,
      role: 'user',
      is_active: true,
    });
    assert.ok(Math.abs(Date.parse(createdAt) - before) < 60_000, `created_at ${createdAt}`);
    const other = ok(
      await unnamed.client.from('users').select('name, role').eq('id', unnamed.id).single(),
    );
    assert.deepEqual(other, { name: null, role: 'user' });
  });

  test('an administrator cannot demote themselves, and a blocked one keeps no rights', async () => {
    const [first, second] = await Promise.all([signUp('Primera'), signUp('Segunda')]);
    done(await service.from('users').update({ role: 'admin' }).in('id', [first.id, second.id]));

    done(await first.client.from('users').update({ is_active: false }).eq('id', second.id));
    const unblock = await second.client
      .from('users')
      .update({ is_active: true })
      .eq('id', second.id)
      .select();
    assert.ok(unblock.error, 'a blocked administrator cannot unblock themselves');
    const promote = await second.client
      .from('users')
      .update({ role: 'admin' })
      .eq('id', ana.id)
      .select();
    assert.ok(promote.error || promote.data?.length === 0, 'nor promote anybody');

    const demoted = await first.client
      .from('users')
      .update({ role: 'user' })
      .eq('id', first.id)
      .select('role');
    assert.equal(demoted.error?.code, '42501', 'an administrator keeps their own role');
    const rows = ok(
      await service
        .from('users')
        .select('id, role, is_active')
        .in('id', [first.id, second.id, ana.id]),
    );
    assert.deepEqual(
      new Map(rows.map((r) => [r.id, [r.role, r.is_active]])),
      new Map([
        [first.id, ['admin', true]],
        [second.id, ['admin', false]],
        [ana.id, ['user', true]],
      ]),
    );
  });

  test('refuses a role other than user and admin', async () => {
    const result = await service.from('users').update({ role: 'root' }).eq('id', ana.id);
    assert.equal((result.error as { code?: string } | null)?.code, '23514');
  });
});

// Every character that JavaScript's trim() removes, found by asking JS itself.
const jsWhiteSpace = Array.from({ length: 0x10000 }, (_, code) => String.fromCharCode(code)).filter(
  (char) => char.trim() === '' && !(char >= '\uD800' && char <= '\uDFFF'),
);
// Characters that look blank or are white space elsewhere, but that trim() keeps.
const keptByTrim = ['\u0085', '\u180E', '\u200B', '\u200C', '\u200D', '\u2060', '\u00AD'];
const astral = '😀';

const contentCases: [label: string, text: string][] = [
  ['empty', ''],
  ['one letter', 'a'],
  ['spaces around a letter', '  a \n'],
  ['line breaks inside', 'hola\n\nchau'],
  ['500 letters', 'a'.repeat(500)],
  ['501 letters', 'a'.repeat(501)],
  ['500 accented letters', 'é'.repeat(500)],
  ['250 characters outside the BMP (500 units)', astral.repeat(250)],
  ['251 characters outside the BMP (502 units)', astral.repeat(251)],
  ['249 outside the BMP and two letters (500 units)', astral.repeat(249) + 'ab'],
  ['249 outside the BMP and three letters (501 units)', astral.repeat(249) + 'abc'],
  ['every JS white space together', jsWhiteSpace.join('')],
  ...jsWhiteSpace.map((c): [string, string] => [
    `U+${c.charCodeAt(0).toString(16).padStart(4, '0')} alone`,
    c,
  ]),
  ...jsWhiteSpace.map((c): [string, string] => [
    `U+${c.charCodeAt(0).toString(16).padStart(4, '0')} around x`,
    `${c}x${c}`,
  ]),
  ...keptByTrim.map((c): [string, string] => [
    `U+${c.charCodeAt(0).toString(16).padStart(4, '0')} (kept by trim) alone`,
    c,
  ]),
];

describe('the message text rule agrees with the app’s own check', () => {
  for (const [label, text] of contentCases) {
    // Besides length and blankness: no control character but tab and newline, and no bidi
    // override or isolate (the app's check refuses them too).
    const allowed =
      text.length >= 1 &&
      text.length <= 500 &&
      text.trim() !== '' &&
      !/[\u0001-\u0008\u000B-\u001F\u007F\u202A-\u202E\u2066-\u2069]/.test(text);
    test(`${label}: ${allowed ? 'stored' : 'refused'}`, async () => {
      const result = await ana.client
        .from('messages')
        .insert({ group_id: group, user_id: ana.id, content: text })
        .select('content')
        .maybeSingle();
      if (allowed) {
        assert.ifError(result.error);
        assert.equal(result.data?.content, text);
      } else {
        assert.equal(
          (result.error as { code?: string } | null)?.code,
          '23514',
          JSON.stringify(result.error),
        );
      }
    });
  }

  test('every BMP character is blank to the database exactly when trim() removes it', async () => {
    const chars = Array.from({ length: 0xffff }, (_, i) => String.fromCharCode(i + 1)).filter(
      (char) => !(char >= '\uD800' && char <= '\uDFFF'),
    );
    const { rows } = await backend.internals.db.query<{ text: string; blank: boolean }>(
      'select t as text, private.is_blank(t) as blank from unnest($1::text[]) with ordinality u (t, n) order by n',
      [chars],
    );
    const code = (char: string) => char.charCodeAt(0).toString(16);
    assert.deepEqual(
      rows.filter((row) => row.blank).map((row) => code(row.text)),
      chars.filter((char) => char.trim() === '').map(code),
    );
  });

  test('an edit is held to the same rule', async () => {
    const id = ok(
      await ana.client
        .from('messages')
        .insert({ group_id: group, user_id: ana.id, content: 'original' })
        .select('id')
        .single(),
    ).id;
    for (const content of [' \u3000\n', 'a'.repeat(501)]) {
      const result = await ana.client
        .from('messages')
        .update({ content, edited: true })
        .eq('id', id);
      assert.equal((result.error as { code?: string } | null)?.code, '23514');
    }
    const row = ok(await service.from('messages').select('content, edited').eq('id', id).single());
    assert.deepEqual(row, { content: 'original', edited: false });
  });
});

describe('messages', () => {
  test('a deleted message stays deleted', async () => {
    const id = ok(
      await ana.client
        .from('messages')
        .insert({ group_id: group, user_id: ana.id, content: 'borrame' })
        .select('id')
        .single(),
    ).id;
    done(await ana.client.from('messages').update({ is_deleted: true }).eq('id', id));
    for (const change of [{ content: 'resucitado', edited: true }, { is_deleted: false }]) {
      const result = await ana.client.from('messages').update(change).eq('id', id);
      assert.ok(result.error, `refused: ${JSON.stringify(change)}`);
    }
    const row = ok(
      await service.from('messages').select('content, edited, is_deleted').eq('id', id).single(),
    );
    assert.deepEqual(row, { content: '', edited: false, is_deleted: true });
  });

  test('only content, edited and is_deleted change', async () => {
    const other = ok(
      await ana.client
        .from('groups')
        .insert({ name: 'Otra', description: '', category: 'social', created_by: ana.id })
        .select()
        .single(),
    ).id;
    done(await ana.client.from('group_members').insert({ group_id: other, user_id: ana.id }));
    const message = ok(
      await ana.client
        .from('messages')
        .insert({ group_id: group, user_id: ana.id, content: 'quieto' })
        .select()
        .single(),
    );
    for (const change of [{ group_id: other }, { created_at: '2020-01-01T00:00:00Z' }]) {
      const result = await ana.client.from('messages').update(change).eq('id', message.id);
      assert.equal(
        (result.error as { code?: string } | null)?.code,
        '42501',
        JSON.stringify(change),
      );
    }
    const row = ok(await service.from('messages').select('*').eq('id', message.id).single());
    assert.deepEqual(row, message);
  });

  test('take their creation time from the server', async () => {
    const written = ok(
      await ana.client
        .from('messages')
        .insert({
          group_id: group,
          user_id: ana.id,
          content: 'del pasado',
          created_at: '2001-01-01T00:00:00Z',
        })
        .select('created_at')
        .single(),
    );
    assert.ok(Math.abs(Date.parse(written.created_at) - Date.now()) < 60_000, written.created_at);
  });

  test('are read oldest first with their author embedded as one object', async () => {
    const beto = await signUp('Beto');
    const room = ok(
      await beto.client
        .from('groups')
        .insert({ name: 'Sala', description: '', category: 'debate', created_by: beto.id })
        .select()
        .single(),
    ).id;
    done(await beto.client.from('group_members').insert({ group_id: room, user_id: beto.id }));
    done(await ana.client.from('group_members').insert({ group_id: room, user_id: ana.id }));
    for (const [author, content] of [
      [beto, 'primero'],
      [ana, 'segundo'],
      [beto, 'tercero'],
    ] as const) {
      done(
        await author.client
          .from('messages')
          .insert({ group_id: room, user_id: author.id, content }),
      );
    }
    const rows = ok(
      await ana.client
        .from('messages')
        .select('id, content, created_at, user_id, edited, is_deleted, users(name, avatar_url)')
        .eq('group_id', room)
        .order('created_at', { ascending: true }),
    );
    assert.deepEqual(
      rows.map((r) => [r.content, r.edited, r.is_deleted, r.users]),
      [
        ['primero', false, false, { name: 'Beto', avatar_url: null }],
        ['segundo', false, false, { name: 'Ana', avatar_url: null }],
        ['tercero', false, false, { name: 'Beto', avatar_url: null }],
      ],
    );
  });
});

describe('communities', () => {
  test('list newest first with their members, and one membership per user', async () => {
    const luz = await signUp('Luz');
    const newest = ok(
      await luz.client
        .from('groups')
        .insert({ name: 'Recién creada', description: 'x', category: 'social', created_by: luz.id })
        .select()
        .single(),
    );
    assert.equal(newest.created_by, luz.id);
    assert.ok(newest.id && newest.created_at);
    done(await luz.client.from('group_members').insert({ group_id: newest.id, user_id: luz.id }));

    const again = await luz.client
      .from('group_members')
      .insert({ group_id: newest.id, user_id: luz.id });
    assert.equal((again.error as { code?: string } | null)?.code, '23505');
    assert.equal(again.status, 409);

    const list = ok(
      await ana.client
        .from('groups')
        .select('*, group_members(user_id)')
        .order('created_at', { ascending: false }),
    );
    assert.equal(list[0].id, newest.id);
    assert.deepEqual(list[0].group_members, [{ user_id: luz.id }]);
  });

  test('refuse a blank name', async () => {
    for (const name of ['', '   ', '\u3000\t']) {
      const result = await ana.client
        .from('groups')
        .insert({ name, description: '', category: 'estudio', created_by: ana.id });
      assert.equal((result.error as { code?: string } | null)?.code, '23514', JSON.stringify(name));
    }
  });
});

describe('reminders', () => {
  test('read back in date order with the day before the T', async () => {
    const dates = [
      '2027-03-01T09:30:00.000Z',
      '2026-12-31T23:59:00.000Z',
      '2027-01-15T00:00:00.000Z',
    ];
    for (const [i, event_date] of dates.entries()) {
      done(
        await ana.client
          .from('events')
          .insert({ user_id: ana.id, title: `r${i}`, description: '', event_date }),
      );
    }
    const rows = ok(
      await ana.client
        .from('events')
        .select('*')
        .eq('user_id', ana.id)
        .order('event_date', { ascending: true }),
    );
    assert.deepEqual(
      rows.map((r) => [
        r.title,
        r.description,
        Date.parse(r.event_date),
        r.event_date.split('T')[0],
      ]),
      [
        ['r1', '', Date.parse(dates[1]), '2026-12-31'],
        ['r2', '', Date.parse(dates[2]), '2027-01-15'],
        ['r0', '', Date.parse(dates[0]), '2027-03-01'],
      ],
    );
  });
});
