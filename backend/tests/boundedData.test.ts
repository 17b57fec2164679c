// Bounds on the texts one member makes every co-member load: lengths in UTF-16 code units,
// control and bidi characters, the profile picture's address, the reminder's date range. Seen
// through the real client as a signed-in user, and as a migration over rows written before it.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { Db } from '../db/Db';
import { MIGRATIONS_DIR, PLATFORM_DIR, readSqlFiles } from '../db/migrate';
import { openDb } from '../db/openDb';
import { clientFor, signUpAccount, type TestAccount, uniqueEmail } from '../testing/clients';
import { freshPostgresDatabase, startTestBackend, testEngine } from '../testing/template';

/**
 * Tests the bounds in two ways. Most suites are tables of cases sent to one shared backend through
 * real clients: each case has a label, a value and the check expected to refuse it, or null when
 * it is accepted; refusal() reduces the answer to a check name and expectOutcome() compares it.
 * The last suite builds a database of its own from the earlier migrations, fills it with rows that
 * are out of bounds, runs the bounding migration and compares what is left.
 */
type Backend = Awaited<ReturnType<typeof startTestBackend>>;

/**
 * Serves both to find the file and as the cut-off for the earlier ones. Names are compared as
 * strings, which gives the order in time because the digits at the front have a fixed width.
 */
const BOUNDED_MIGRATION = 'migrations/20261226000000_bounded_text.sql';
const EMOJI = '😀'; // two UTF-16 code units, one code point

let backend: Backend;
let service: SupabaseClient;
let ana: TestAccount;
/**
 * Writes nothing here; the id stands for another account in the profile picture cases.
 */
let beto: TestAccount;
let group: string;

// What a write answered: null when accepted, else the check it broke.
function refusal(error: { code?: string; message: string } | null): string | null {
  if (!error) return null;
  // Any other code, such as a missing permission, fails the test at once, so it cannot pass for a
  // bound that did its work.
  assert.equal(error.code, '23514', `a check violation, not: ${error.message}`);
  // Takes the name between the quotes: a message ending in violates check constraint
  // "users_bio_length_check" gives users_bio_length_check.
  const named = /violates check constraint "([^"]+)"/.exec(error.message);
  assert.ok(named, `the refusal names its check: ${error.message}`);
  return named[1];
}

function expectOutcome(label: string, got: string | null, want: string | RegExp | null): void {
  // A pattern is for values that break two checks at once, where either may be reported. An
  // accepted write arrives as null and is matched as an empty string, so it does not satisfy the
  // patterns used here.
  if (want instanceof RegExp) assert.match(got ?? '', want, label);
  else assert.equal(got, want, label);
}

before(async () => {
  backend = await startTestBackend();
  service = clientFor(backend, { key: backend.secretKey });
  ana = await signUpAccount(backend, 'Ana');
  beto = await signUpAccount(backend, 'Beto');
  const created = await ana.client
    .from('groups')
    .insert({ name: 'Física I', description: '', category: 'estudio', created_by: ana.id })
    .select('id')
    .single();
  assert.ifError(created.error);
  group = created.data.id as string;
  // The message cases below post in this group as Ana, so she is entered as a member first.
  const joined = await ana.client
    .from('group_members')
    .insert({ group_id: group, user_id: ana.id });
  assert.ifError(joined.error);
});

after(async () => {
  await backend?.stop();
});

describe('a signed-in user', () => {
  test('changes a profile only within its bounds', async () => {
    // The accepted form of the address. Most refused pictures below are this string with one part
    // changed, so each isolates a single deviation.
    const own = `${backend.url}/storage/v1/object/public/avatars/${ana.id}.jpg`;
    // Lengths sit right at the edge: 78 letters plus the emoji's 2 units make 80 and pass, 79 plus
    // 2 make 81 and fail. Counted in code points the second would be 80 and pass. The long bio is
    // 7 units times 71, plus 3, which is 500.
    const cases: [string, Record<string, unknown>, string | RegExp | null][] = [
      ['a plain name', { name: 'Ana López' }, null],
      ['no name', { name: null }, null],
      ['a name of 80', { name: 'a'.repeat(80) }, null],
      ['a name of 81', { name: 'a'.repeat(81) }, 'users_name_length_check'],
      ['a pair that ends at 80', { name: 'a'.repeat(78) + EMOJI }, null],
      ['a pair that ends at 81', { name: 'a'.repeat(79) + EMOJI }, 'users_name_length_check'],
      ['a 2 MB name', { name: 'x'.repeat(2 * 1024 * 1024) }, 'users_name_length_check'],
      ['a blank name', { name: ' \t ' }, 'users_name_blank_check'],
      ['an empty name', { name: '' }, /users_name_(blank|length)_check/],
      ['a bell in the name', { name: 'Ana\u0007' }, 'users_name_chars_check'],
      ['a right-to-left override', { name: 'Ana\u202Egpj.exe' }, 'users_name_chars_check'],
      ['a bidi isolate', { name: '\u2066Ana\u2069' }, 'users_name_chars_check'],
      ['DEL', { name: 'Ana\u007F' }, 'users_name_chars_check'],
      ['a carriage return', { name: 'Ana\r' }, 'users_name_chars_check'],
      ['a bio of 500 with lines and tabs', { bio: 'línea\n\t'.repeat(71) + 'abc' }, null],
      ['a bio of 501', { bio: 'b'.repeat(501) }, 'users_bio_length_check'],
      ['an escape in the bio', { bio: 'hola\u001B[31m' }, 'users_bio_chars_check'],
      ['its own picture', { avatar_url: own }, null],
      ['its own picture with a version', { avatar_url: `${own}?v=1766700000000` }, null],
      ['no picture', { avatar_url: null }, null],
      [
        'another account’s picture',
        { avatar_url: own.replace(ana.id, beto.id) },
        'users_avatar_url_check',
      ],
      [
        'a path on another host',
        { avatar_url: `https://evil.example/pics/${ana.id}.jpg` },
        'users_avatar_url_check',
      ],
      [
        'another bucket',
        { avatar_url: own.replace('/avatars/', '/other/') },
        'users_avatar_url_check',
      ],
      [
        'a path before the storage path',
        { avatar_url: `https://evil.example/x/storage/v1/object/public/avatars/${ana.id}.jpg` },
        'users_avatar_url_check',
      ],
      [
        'credentials before the host',
        { avatar_url: own.replace('://', '://evil.example@') },
        'users_avatar_url_check',
      ],
      ['a climb out of the object', { avatar_url: `${own}/../x.jpg` }, 'users_avatar_url_check'],
      ['a fragment', { avatar_url: `${own}#x` }, 'users_avatar_url_check'],
      ['a file address', { avatar_url: 'file:///x.jpg' }, 'users_avatar_url_check'],
      ['a script address', { avatar_url: 'javascript:alert(1)' }, 'users_avatar_url_check'],
      [
        'a 2 MB query',
        { avatar_url: `${own}?v=${'1'.repeat(2_000_000)}` },
        'users_avatar_url_check',
      ],
    ];
    // The cases update the same row one after another, so their order decides what it holds at the
    // end.
    for (const [label, changes, want] of cases) {
      const { error } = await ana.client.from('users').update(changes).eq('id', ana.id);
      expectOutcome(label, refusal(error), want);
    }
    // Refused updates must leave no trace. What remains is the last accepted value of each column:
    // the 80-unit name with the emoji, the 500-unit bio, and null from the case without a picture.
    const { data } = await service.from('users').select('name, bio, avatar_url').eq('id', ana.id);
    assert.deepEqual(data, [
      { name: 'a'.repeat(78) + EMOJI, bio: 'línea\n\t'.repeat(71) + 'abc', avatar_url: null },
    ]);
  });

  test('saves the address its own upload was given', async () => {
    const bucket = ana.client.storage.from('avatars');
    const upload = await bucket.upload(`${ana.id}.jpg`, Buffer.from([0xff, 0xd8, 0xff, 0xd9]), {
      upsert: true,
      contentType: 'image/jpeg',
    });
    assert.ifError(upload.error);
    // Here the storage client builds the address, where the cases above put it together by hand.
    // If the two forms drifted apart, this update would be refused although the hand-made address
    // still passed.
    const url = `${bucket.getPublicUrl(`${ana.id}.jpg`).data.publicUrl}?v=${Date.now()}`;
    const { error } = await ana.client.from('users').update({ avatar_url: url }).eq('id', ana.id);
    assert.ifError(error);
  });

  test('creates communities only within their bounds', async () => {
    // Valid on its own, so a refusal can be traced to the one field a case replaces.
    const base = { name: 'Química', description: '', category: 'estudio', created_by: ana.id };
    const cases: [string, Record<string, unknown>, string | RegExp | null][] = [
      ['a name of 80', { name: 'q'.repeat(80) }, null],
      ['a name of 81', { name: 'q'.repeat(81) }, 'groups_name_length_check'],
      ['a blank name', { name: '   ' }, 'groups_name_check'],
      ['a bidi override in the name', { name: 'Qu\u202Dímica' }, 'groups_name_chars_check'],
      ['a description of 500', { description: 'd'.repeat(498) + EMOJI }, null],
      ['a description of 501', { description: 'd'.repeat(501) }, 'groups_description_length_check'],
      ['a NUL-like control', { description: 'x\u0001' }, 'groups_description_chars_check'],
      ['a category of 30', { category: 'c'.repeat(30) }, null],
      ['a category of 31', { category: 'c'.repeat(31) }, 'groups_category_length_check'],
      ['no category', { category: null }, null],
      ['a form feed in the category', { category: 'a\fb' }, 'groups_category_chars_check'],
    ];
    for (const [label, values, want] of cases) {
      // The case's values are spread last and so win over the base. Each accepted case adds
      // another community.
      const { error } = await ana.client.from('groups').insert({ ...base, ...values });
      expectOutcome(label, refusal(error), want);
    }
  });

  test('keeps reminders within their bounds', async () => {
    const base = { title: 'Parcial', description: '', event_date: '2026-06-01T12:00:00.000Z' };
    // The edge dates carry an offset of three hours. The last minute of 2100 at -03:00 is 02:59
    // UTC on 1 January 2101 and must still pass, so a range cut at the UTC year would be wrong.
    // The long description is 2 units times 500, exactly 1,000.
    const cases: [string, Record<string, unknown>, string | RegExp | null][] = [
      ['a title of 100', { title: 't'.repeat(100) }, null],
      ['a title of 101', { title: 't'.repeat(101) }, 'events_title_length_check'],
      ['a blank title', { title: '\n ' }, 'events_title_blank_check'],
      ['an empty title', { title: '' }, /events_title_(blank|length)_check/],
      ['an isolate in the title', { title: 'a\u2068b' }, 'events_title_chars_check'],
      ['a description of 1,000', { description: 'd\n'.repeat(500) }, null],
      [
        'a description of 1,001',
        { description: 'd'.repeat(1001) },
        'events_description_length_check',
      ],
      ['a vertical tab', { description: 'a\u000Bb' }, 'events_description_chars_check'],
      ['the first day of 2000 here', { event_date: '2000-01-01T00:00:00-03:00' }, null],
      ['the last day of 2100 here', { event_date: '2100-12-31T23:59:00-03:00' }, null],
      ['1999', { event_date: '1999-06-01T12:00:00Z' }, 'events_event_date_range_check'],
      ['2101', { event_date: '2101-06-01T12:00:00Z' }, 'events_event_date_range_check'],
      ['year 2', { event_date: '0002-06-01T12:00:00Z' }, 'events_event_date_range_check'],
      ['infinity', { event_date: 'infinity' }, 'events_event_date_range_check'],
      ['-infinity', { event_date: '-infinity' }, 'events_event_date_range_check'],
    ];
    for (const [label, values, want] of cases) {
      const { error } = await ana.client.from('events').insert({ ...base, ...values });
      expectOutcome(label, refusal(error), want);
    }
    // Inserts were covered above; this moves a stored, valid reminder out of range to show that an
    // update meets the same check.
    const moved = await ana.client.from('events').insert(base).select('id').single();
    assert.ifError(moved.error);
    const { error } = await ana.client
      .from('events')
      .update({ event_date: 'infinity' })
      .eq('id', moved.data.id as string);
    assert.equal(refusal(error), 'events_event_date_range_check');
  });

  test('posts and edits messages without control or bidi characters', async () => {
    // The emoji again sits on the edge: 498 plus 2 is 500 and passes, 499 plus 2 is 501 and fails.
    // Line breaks and tabs are the control characters allowed in a message.
    const cases: [string, string, string | null][] = [
      ['lines and tabs', 'hola\n\tchau', null],
      ['a pair that ends at 500', 'm'.repeat(498) + EMOJI, null],
      ['a pair that ends at 501', 'm'.repeat(499) + EMOJI, 'messages_content_check'],
      ['a right-to-left override', 'pagá acá \u202Eexe.fdp', 'messages_content_chars_check'],
      ['a left-to-right embedding', '\u202Ahola', 'messages_content_chars_check'],
      ['a control character', 'hola\u0008', 'messages_content_chars_check'],
    ];
    for (const [label, content, want] of cases) {
      const { error } = await ana.client
        .from('messages')
        .insert({ group_id: group, user_id: ana.id, content });
      expectOutcome(label, refusal(error), want);
    }
    // An edit is a second way in for the same text, so a clean message is posted first and then
    // changed to one with a bidi character.
    const posted = await ana.client
      .from('messages')
      .insert({ group_id: group, user_id: ana.id, content: 'hola' })
      .select('id')
      .single();
    assert.ifError(posted.error);
    const { error } = await ana.client
      .from('messages')
      .update({ content: 'hola\u2067', edited: true })
      .eq('id', posted.data.id as string);
    assert.equal(refusal(error), 'messages_content_chars_check');
  });
});

describe('sign-up', () => {
  test('never fails on the name it is given, and stores it cleaned', async () => {
    // Unlike a profile update, sign-up repairs instead of refusing. With 79 letters and the emoji
    // the text is 81 units; a cut at 80 would keep half of the pair, so the whole pair goes and 79
    // letters stay.
    const cases: [string, unknown, string | null][] = [
      ['a long name is cut to 80', 'n'.repeat(5000), 'n'.repeat(80)],
      ['a pair at the cut is dropped whole', 'n'.repeat(79) + EMOJI, 'n'.repeat(79)],
      ['forbidden characters are removed', '\u202EAna\u0007 Paz\u2069', 'Ana Paz'],
      ['a blank name is left out', '  \n ', null],
      ['a name of controls only is left out', '\u0001\u0002', null],
      ['no name', undefined, null],
    ];
    for (const [label, name, stored] of cases) {
      const client = clientFor(backend);
      const { data, error } = await client.auth.signUp({
        email: uniqueEmail('alta'),
        password: 'secreto123',
        options: name === undefined ? {} : { data: { name } },
      });
      assert.ifError(error);
      assert.ok(data.user, label);
      // single() also proves that the profile row was created, even in the cases where the stored
      // name is null.
      const row = await service.from('users').select('name').eq('id', data.user.id).single();
      assert.ifError(row.error);
      assert.equal(row.data.name, stored, label);
    }
  });
});

// A database made by the migrations before this one, with rows that break its checks.
async function databaseBeforeBounds(): Promise<{ db: Db; drop(): Promise<void> }> {
  // Strictly smaller, so the bounding migration itself is left out and can be run later over the
  // filled tables.
  const earlier = readSqlFiles(MIGRATIONS_DIR, 'migrations').filter(
    (file) => file.name < BOUNDED_MIGRATION,
  );
  let db: Db;
  // Does nothing by default, so the caller can call drop() whichever engine is in use. Just the
  // PostgreSQL branch has a separate database to remove.
  let drop = async () => {};
  if (testEngine() === 'postgres') {
    const fresh = await freshPostgresDatabase({ empty: true });
    db = await openDb({ databaseUrl: fresh.url });
    drop = fresh.drop;
  } else {
    db = await openDb({});
  }
  // The platform files come first, then the migrations. The caller owns the result and has to
  // close the connection and then drop the database.
  for (const file of [...readSqlFiles(PLATFORM_DIR, 'platform'), ...earlier]) {
    await db.query(file.sql);
  }
  return { db, drop };
}

describe('the migration', () => {
  test('keeps every existing row, repaired to the new bounds', async () => {
    const bounded = readSqlFiles(MIGRATIONS_DIR, 'migrations').find(
      (file) => file.name === BOUNDED_MIGRATION,
    );
    assert.ok(bounded, 'the migration file exists');
    const { db, drop } = await databaseBeforeBounds();
    try {
      const [fat, blank, tidy] = [randomUUID(), randomUUID(), randomUUID()];
      // The first name is 79 letters, an emoji on units 80 and 81, then two million more, so the
      // cut falls inside the pair. The second holds nothing but forbidden characters and spaces.
      // The third is within bounds and must come through untouched.
      const users: [string, string][] = [
        [fat, `${'ñ'.repeat(79)}${EMOJI}${'x'.repeat(2 * 1024 * 1024)}`],
        [blank, '\u202E \u0007 '],
        [tidy, 'Tidy'],
      ];
      for (const [id, name] of users) {
        // The old sign-up trigger copies the name as it came.
        await db.query(
          `insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, $3)`,
          [id, `${id}@example.com`, JSON.stringify({ name })],
        );
      }
      const own = `https://abc.supabase.co/storage/v1/object/public/avatars/${tidy}.jpg?v=17`;
      // A well-formed address, but of tidy's picture on fat's row, so the migration must clear it.
      // The bio is 499 letters plus a pair, 501 units, and has to end at 499.
      await db.query(`update public.users set bio = $2, avatar_url = $3 where id = $1`, [
        fat,
        `${'b'.repeat(499)}${EMOJI}`,
        `https://abc.supabase.co/storage/v1/object/public/avatars/${tidy}.jpg`,
      ]);
      await db.query(`update public.users set bio = $2, avatar_url = $3 where id = $1`, [
        blank,
        'hola\u202Dchau',
        'https://tracker.example/p.gif',
      ]);
      // The counterpart to the two rows above: everything here is allowed, including the version
      // after the address, and a repair that reached too far would show.
      await db.query(`update public.users set bio = $2, avatar_url = $3 where id = $1`, [
        tidy,
        'Ordenado',
        own,
      ]);

      const [wide, tame] = [randomUUID(), randomUUID()];
      // The category is one control character and 40 letters. Removing the control before cutting
      // gives 30 letters; cutting to 30 first would leave 29. The second group is in bounds.
      await db.query(
        `insert into public.groups (id, name, description, category, created_by)
         values ($1, $2, $3, $4, $5), ($6, 'Tranqui', '', 'estudio', $5)`,
        [wide, 'G'.repeat(200), 'D'.repeat(900), `\u0001${'c'.repeat(40)}`, fat, tame],
      );
      // The name consists of control characters alone, so nothing is left after cleaning and a
      // substitute is needed. The group reuses the id of the user called blank; they are in
      // different tables.
      await db.query(
        `insert into public.groups (id, name, description, category, created_by)
         values ($1, '\u0002\u0003', 'ok', null, $2)`,
        [blank, fat],
      );

      // Pairs of the date written and the date expected afterwards. Values outside the range,
      // infinities included, move to noon UTC on the nearest end, so 1999 becomes 1 January 2000
      // and 3000 becomes 31 December 2100; the date in 2026 stays.
      const dates: [string, string][] = [
        ['infinity', '2100-12-31T12:00:00.000Z'],
        ['-infinity', '2000-01-01T12:00:00.000Z'],
        ['1999-12-31T00:00:00Z', '2000-01-01T12:00:00.000Z'],
        ['3000-01-01T00:00:00Z', '2100-12-31T12:00:00.000Z'],
        ['2026-03-15T12:00:00Z', '2026-03-15T12:00:00.000Z'],
      ];
      // The first two reminders also carry broken texts: one has a title of 150 and a description
      // of 1,200, the other a title without visible characters. The rest are named by index so
      // they can be told apart later.
      for (const [index, [date]] of dates.entries()) {
        await db.query(
          `insert into public.events (user_id, title, description, event_date)
           values ($1, $2, $3, $4)`,
          [
            fat,
            index === 0 ? 'T'.repeat(150) : index === 1 ? ' \u202E ' : `fecha ${index}`,
            index === 0 ? 'E'.repeat(1200) : '',
            date,
          ],
        );
      }

      await db.query(`insert into public.group_members (group_id, user_id) values ($1, $2)`, [
        tame,
        fat,
      ]);
      // now() is the same throughout one statement, so the subtracted minutes are what give the
      // three messages a fixed order for the query below.
      await db.query(
        `insert into public.messages (group_id, user_id, content, created_at)
         values ($1, $2, 'uno\u202Edos', now() - interval '2 minutes'),
                ($1, $2, '\u0007\u0008', now() - interval '1 minute'),
                ($1, $2, 'bien', now())`,
        [tame, fat],
      );

      // Everything before this line is old data, everything after it is the result. The rows have
      // to be in place by now, since the new checks would refuse them afterwards.
      await db.query(bounded.sql);

      const profile = await db.query<{
        id: string;
        name: string | null;
        bio: string | null;
        avatar_url: string | null;
      }>(`select id, name, bio, avatar_url from public.users order by email`);
      const byId = new Map(profile.rows.map((row) => [row.id, row]));
      // Counted separately, because the lookups by id would not notice an extra row.
      assert.equal(profile.rowCount, 3);
      assert.deepEqual(byId.get(fat), {
        id: fat,
        name: `${'ñ'.repeat(79)}`,
        bio: 'b'.repeat(499),
        avatar_url: null,
      });
      // Cleaning leaves just spaces of the name, which becomes null as it does at sign-up. The bio
      // loses its one bidi character and the foreign picture address is dropped.
      assert.deepEqual(byId.get(blank), {
        id: blank,
        name: null,
        bio: 'holachau',
        avatar_url: null,
      });
      assert.deepEqual(byId.get(tidy), {
        id: tidy,
        name: 'Tidy',
        bio: 'Ordenado',
        avatar_url: own,
      });

      const groups = await db.query<{
        id: string;
        name: string;
        description: string;
        category: string | null;
      }>(`select id, name, description, category from public.groups`);
      assert.equal(groups.rowCount, 3);
      const groupById = new Map(groups.rows.map((row) => [row.id, row]));
      assert.deepEqual(groupById.get(wide), {
        id: wide,
        name: 'G'.repeat(80),
        description: 'D'.repeat(500),
        category: 'c'.repeat(30),
      });
      // A nameless community gets a fixed text where a nameless user gets null. A missing category
      // is left as it was.
      assert.deepEqual(groupById.get(blank), {
        id: blank,
        name: 'Comunidad sin nombre',
        description: 'ok',
        category: null,
      });
      assert.equal(groupById.get(tame)?.name, 'Tranqui');

      const events = await db.query<{ title: string; description: string; event_date: string }>(
        `select title, description, event_date::text as event_date from public.events`,
      );
      // Brings the database's text form and the expected dates to one format. An infinity left in
      // the table would make toISOString() throw, so it cannot slip through.
      const iso = (text: string) => new Date(text).toISOString();
      // The reminders were inserted without keeping their ids, so they are put in order by title.
      // Comparison is by code unit, which places capitals before small letters: Recordatorio, then
      // T, then the three that begin with fecha.
      const stored = events.rows
        .map((row) => [row.title, row.description.length, iso(row.event_date)])
        .sort((a, b) => (String(a[0]) < String(b[0]) ? -1 : 1));
      assert.deepEqual(stored, [
        ['Recordatorio sin título', 0, dates[1][1]],
        ['T'.repeat(100), 1000, dates[0][1]],
        ['fecha 2', 0, dates[2][1]],
        ['fecha 3', 0, dates[3][1]],
        ['fecha 4', 0, dates[4][1]],
      ]);

      const messages = await db.query<{ content: string }>(
        `select content from public.messages order by created_at`,
      );
      // The first message is joined up once its bidi character is gone, and the one made of
      // controls gets a substitute text, so the conversation keeps its three entries in order.
      assert.deepEqual(
        messages.rows.map((row) => row.content),
        ['unodos', '(mensaje sin texto)', 'bien'],
      );
    } finally {
      // The connection is closed first because PostgreSQL normally refuses to drop a database that
      // still has sessions. In the finally block, both steps also run after a failed assertion.
      await db.close();
      await drop();
    }
  });
});
