// The communities screen's listing with member counts, through supabase-js beside the same
// statement straight through pg.
import type { RunningBackend } from '../backend/index';
import { parseQuery } from '../backend/rest/restQuery';
import { buildRead } from '../backend/rest/readSql';
import type { TestAccount } from '../backend/testing/clients';
import { printTable as printCells } from './benchSupport';
import { measure, type Stats } from './loadStats';

interface Listing {
  engine: string;
  http: Stats;
  bare: Stats;
  rows: number;
}

export const listings: Listing[] = [];
export const COMMUNITIES = 1000;

// A communities screen with member counts: every community with group_members(count), through
// supabase-js and as the same statement straight through pg.
export async function benchListing(
  engine: string,
  backend: RunningBackend,
  accounts: TestAccount[],
  claims: Record<string, unknown>[],
): Promise<Listing> {
  const { db, catalog, settings } = backend.internals;
  const ids = accounts.map((account) => account.id);
  await db.query(
    `with made as (
       insert into public.groups (name, description, category, created_by)
       select 'Comunidad ' || n, '', 'estudio', ($1::uuid[])[1 + n % 8]
         from generate_series(1, ${COMMUNITIES}) n
       returning id, created_by)
     insert into public.group_members (group_id, user_id)
     select made.id, member from made, unnest($1::uuid[]) member
      where member = made.created_by or random() < 0.3
     on conflict do nothing`,
    [ids],
  );
  const select = '*, group_members(count)';
  const snapshot = await catalog.reload();
  const groups = snapshot.tables.get('public.groups');
  if (!groups) throw new Error('the groups table is missing: apply the migrations first');
  const statement = buildRead(
    snapshot,
    groups,
    parseQuery(new URLSearchParams({ select, order: 'created_at.desc' })),
    { maxRows: settings.maxRows },
  );
  const client = accounts[0].client;
  let rows = 0;
  const http = await measure(1, async () => {
    const { data, error } = await client
      .from('groups')
      .select(select)
      .order('created_at', { ascending: false });
    if (error) throw new Error(error.message);
    rows = data.length;
  });
  const bare = await measure(1, async () => {
    await db.withClaims('authenticated', claims[0], (pgClient) =>
      pgClient.query(statement.sql, statement.params),
    );
  });
  process.stderr.write(`  ${engine} communities listing done\n`);
  return { engine, http, bare, rows };
}

export function printListings(): void {
  const header = [
    'engine',
    'rows',
    'http p50 ms',
    'http p99 ms',
    'pg p50 ms',
    'pg p99 ms',
    'p50 ratio',
  ];
  const lines = listings.map((listing) => [
    listing.engine,
    String(listing.rows),
    listing.http.p50.toFixed(1),
    listing.http.p99.toFixed(1),
    listing.bare.p50.toFixed(1),
    listing.bare.p99.toFixed(1),
    `${(listing.http.p50 / listing.bare.p50).toFixed(2)}x`,
  ]);
  printCells(header, lines, 'right');
}
