// The communities screen's listing as the app reads it, through supabase-js beside the same
// statement straight through pg.
import type { RunningBackend } from '../backend/index';
import { parseQuery } from '../backend/rest/restQuery';
import { buildRead } from '../backend/rest/readSql';
import type { TestAccount } from '../backend/testing/clients';
import { printTable as printCells } from './benchSupport';
import { COMMUNITY_LISTING, OWN_MEMBERSHIP } from './restWorker';
import { measure, type Stats } from './loadStats';

interface Listing {
  engine: string;
  http: Stats;
  bare: Stats;
  rows: number;
}

/**
 * benchListing only returns its row, and printListings prints what has been pushed here, so the
 * caller has to push between the two.
 */
export const listings: Listing[] = [];
export const COMMUNITIES = 1000;

// The communities screen: every community with its stored member count, the reader's own
// membership and the joined ones' chat activity, through supabase-js and as the same statement
// straight through pg.
export async function benchListing(
  engine: string,
  backend: RunningBackend,
  accounts: TestAccount[],
  claims: Record<string, unknown>[],
): Promise<Listing> {
  const { db, catalog, settings } = backend.internals;
  // The order of accounts matters: the first one is the reader, and claims[0] has to carry that
  // same account's claims, or the two measurements would read as different users.
  const ids = accounts.map((account) => account.id);
  // PostgreSQL arrays start at 1, so 1 + n % 8 gives n = 7 the eighth account and n = 8 the first,
  // which takes at least eight accounts. Each creator joins their own community, and every other
  // account joins with a chance of about 30%.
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
  const reader = accounts[0];
  const snapshot = await catalog.reload();
  const groups = snapshot.tables.get('public.groups');
  if (!groups) throw new Error('the groups table is missing: apply the migrations first');
  // Filter, order and select have to mirror the supabase-js call below, or the ratio would compare
  // different statements. The whitespace goes because supabase-js also strips it from a select
  // before sending.
  const statement = buildRead(
    snapshot,
    groups,
    parseQuery(
      new URLSearchParams({
        select: COMMUNITY_LISTING.replace(/\s+/g, ''),
        [OWN_MEMBERSHIP]: `eq.${reader.id}`,
        order: 'created_at.desc',
      }),
    ),
    { maxRows: settings.maxRows },
  );
  // Each read overwrites this, so the row reports the count of the last one.
  let rows = 0;
  const http = await measure(1, async () => {
    const { data, error } = await reader.client
      .from('groups')
      .select(COMMUNITY_LISTING)
      .eq(OWN_MEMBERSHIP, reader.id)
      .order('created_at', { ascending: false });
    if (error) throw new Error(error.message);
    rows = data.length;
  });
  // Starts only after the HTTP measurement has ended, so the two never compete for the database.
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
  // The ratio divides the unrounded medians: 12 ms over 8 ms prints 1.50x.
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
