// Row-change filters decide the same way whether the server matches the changed row itself or
// leaves it to the database: values compared as the column's type, nulls never matching.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { compileMatcher } from '../realtime/filterMatcher';
import { parseFilter } from '../realtime/filters';
import type { JsonObject } from '../realtime/frames';
import { startTestBackend } from '../testing/template';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;

let backend: Backend;
// Each row as the change trigger's notice carries it: JSON text, and that text parsed.
let rows: Map<string, { text: string; row: JsonObject }>;
/**
 * Column name to Postgres type name, such as n to int4; compileMatcher receives it along with the
 * canonical values.
 */
let types: Map<string, string>;

before(async () => {
  backend = await startTestBackend();
  const { db } = backend.internals;
  await db.transaction(async (client) => {
    await client.query(`create table public.filter_probe (
      id uuid primary key default gen_random_uuid(),
      tag text not null,
      label text, n int4, big int8, flag boolean, price numeric, at timestamptz, code varchar(10)
    )`);
    // The big value of row a is 2^53 + 1, which JSON.parse rounds to 9007199254740992, so the
    // parsed row alone cannot tell the two apart. Row c is null in every column that can be null,
    // so it would turn up in a result if a null ever matched, even under neq.
    await client.query(`insert into public.filter_probe (tag, label, n, big, flag, price, at, code) values
      ('a', 'Ana', 5, 9007199254740993, true, 1.50, '2026-12-01T10:00:00Z', 'x'),
      ('b', 'beto', -3, 1, false, 2, '2026-12-02T10:00:00Z', 'y'),
      ('c', null, null, null, null, null, null, null)`);
  });
  // The cast to text keeps the driver from parsing the JSON, so the database later gets the exact
  // digits back while the matcher gets the parsed form.
  const read = await db.transaction((client) =>
    client.query<{ tag: string; text: string }>(
      'select tag, to_jsonb(p)::text as text from public.filter_probe p',
    ),
  );
  rows = new Map(
    read.rows.map(({ tag, text }) => [tag, { text, row: JSON.parse(text) as JsonObject }]),
  );
  // System columns have attnum below 1, and dropped columns stay in pg_attribute, so both are left
  // out.
  const columns = await db.transaction((client) =>
    client.query<{ name: string; type: string }>(
      `select a.attname as name, t.typname as type from pg_attribute a join pg_type t on t.oid = a.atttypid
       where a.attrelid = 'public.filter_probe'::regclass and a.attnum > 0 and not a.attisdropped`,
    ),
  );
  types = new Map(columns.rows.map(({ name, type }) => [name, type]));
});

after(async () => {
  // If startTestBackend rejected, backend is still undefined here.
  await backend?.stop();
});

describe('filters on the changed row', () => {
  // Expected tags are listed in alphabetical order. The filter is a function because row ids are
  // random and known only once the rows exist. In the time zone case, 07:00 at -03:00 is 10:00Z,
  // exactly row b's instant, so the strict lt leaves only a.
  const cases: [string, (ids: Map<string, string>) => string, string[]][] = [
    ['text equality', () => 'label=eq.Ana', ['a']],
    ['text equality is case-sensitive', () => 'label=in.(ana)', []],
    ['inequality never matches null', () => 'label=neq.Ana', ['b']],
    ['integer order', () => 'n=gt.0', ['a']],
    ['integer order, inclusive', () => 'n=lte.5', ['a', 'b']],
    ['integer list', () => 'n=in.(5,-3)', ['a', 'b']],
    ['boolean spelt as the type allows', () => 'flag=eq.t', ['a']],
    ['boolean inequality', () => 'flag=neq.true', ['b']],
    ['uuid in capitals', (ids) => `id=eq.${ids.get('a')?.toUpperCase()}`, ['a']],
    ['int8 past what a JSON number holds', () => 'big=eq.9007199254740993', ['a']],
    ['numeric by value, not by text', () => 'price=eq.1.5', ['a']],
    ['timestamps across time zones', () => 'at=lt.2026-12-02T07:00:00-03:00', ['a']],
    ['timestamp from a day on', () => 'at=gte.2026-12-02', ['b']],
    ['quoted list items', () => 'code=in.("x",z)', ['a']],
    ['two conditions that both hold', () => 'label=eq.Ana,n=gt.4', ['a']],
    ['two conditions, one failing', () => 'label=eq.Ana,n=gt.5', []],
  ];

  // This loop registers the tests before the before hook has run, so rows, types and backend may
  // only be read inside the test body.
  for (const [what, build, expected] of cases) {
    test(what, async () => {
      const ids = new Map([...rows].map(([tag, { row }]) => [tag, String(row.id)]));
      const conditions = parseFilter(build(ids));
      const wire = conditions.map(({ column, op, values }) => ({ c: column, o: op, v: values }));
      const { db } = backend.internals;
      const checked = await db.transaction((client) =>
        client.query<{ canonical: string[][] }>(
          "select local_backend.realtime_check_filter('public.filter_probe'::regclass, $1) as canonical",
          [JSON.stringify(wire)],
        ),
      );
      // The result can be empty, in which case only the database's answer is checked.
      const matcher = compileMatcher(conditions, checked.rows[0].canonical, types);

      const byDatabase: string[] = [];
      const byServer: string[] = [];
      for (const [tag, { text, row }] of rows) {
        // The DELETE path of the filter check evaluates the filters on the row it is given, as text: a
        // round trip through JSON.parse would already have rounded the int8.
        const result = await db.query<{ out: { filters: boolean[] } }>(
          "select local_backend.realtime_match_filters('public', 'filter_probe', 'DELETE', $1, $2::jsonb, $3) as out",
          [JSON.stringify({ id: row.id }), text, JSON.stringify([wire])],
        );
        // One filter set was sent, wrapped in an array, so its verdict is at index 0.
        if (result.rows[0].out.filters[0]) byDatabase.push(tag);
        if (matcher?.(row)) byServer.push(tag);
      }
      // The select that filled rows has no order by, so the tags are sorted before comparing.
      assert.deepEqual(byDatabase.sort(), expected, 'the database');
      // Without a matcher byServer stays empty, which would fail each case that expects a row.
      if (matcher) assert.deepEqual(byServer.sort(), expected, 'the server');
    });
  }
});
