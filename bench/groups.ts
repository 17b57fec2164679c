// How the communities list holds up with 1,000 communities of 20 members each, on both engines:
//   - the listing read as the app makes it (user lookup, then the embedded read) beside the same
//     rows read straight on the database in one statement, under the same role and claims;
//   - the same 1,000 communities with 1,200 memberships and with 20,000: the read must not grow
//     with them;
//   - a student's list of busy communities with their unread counts and newest messages
//     (my_chats) beside the same list without them;
//   - on the web build, the time from the screen's mount to its first card, with 10 and with
//     1,000 communities.
//   npm run bench:groups        (BENCH_ENGINE=pglite|postgres picks one engine)
import { mkdtempSync, rmSync } from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { withPostgres, printTable } from './benchSupport';
import { CHAT_MESSAGES, CHAT_ROOMS, measureChats, type ChatRow } from './groupsChats';
import { LOADS, READS, timed } from './groupsTiming';
import { measureWeb, type WebRow } from './groupsWeb';
import { startBackend, type RunningBackend } from '../backend/index';
import { signUpAccount, type TestAccount } from '../backend/testing/clients';
import { freePort } from '../backend/testing/freePort';
import { launchChromium } from '../browser/chromium';
import { PUBLISHABLE_KEY } from '../browser/settings';
import { closeServer, serveWebBuild } from '../browser/staticServer';
import { buildWebApp } from '../browser/webRun';
import {
  GROUP_LISTING,
  OWN_MEMBERSHIP,
  toGroup,
  type ListedGroupRow,
} from '../services/groupRecord';

const MEMBERS = 20;
const SIZES = [10, 1000];
// Memberships of the 1,000 communities: a few each, then all 20 each.
const SPARSE = 1200;

// The straight read: each community with the reader's own membership as JSON, newest first.
const STRAIGHT_READ = `
  select coalesce(json_agg(x), '[]'::json)::text as body from (
    select g.*, coalesce(
      (select json_agg(json_build_object('user_id', m.user_id))
         from public.group_members m where m.group_id = g.id and m.user_id = $1),
      '[]'::json) as group_members
    from public.groups g
    order by g.created_at desc
  ) x`;

/**
 * Brings the number of communities up to `total` and the memberships up to `memberships`: the
 * first member in every community, then the second, and so on.
 */
async function seedUpTo(
  backend: RunningBackend,
  total: number,
  members: TestAccount[],
  memberships = total * members.length,
) {
  const { db } = backend.internals;
  await db.query(
    `insert into public.groups (name, description, category, created_by, created_at)
       select 'Comunidad ' || i, 'Descripción ' || i,
              (array['estudio', 'social', 'debate'])[1 + i % 3], $1,
              now() - make_interval(secs => $2 - i)
         from generate_series((select count(*) from public.groups)::int + 1, $2::int) i`,
    [members[0].id, total],
  );
  await db.query(
    `insert into public.group_members (group_id, user_id)
       select g.id, u.id from public.groups g cross join unnest($1::uuid[]) with ordinality u(id, k)
        where not exists (select 1 from public.group_members m
                           where m.group_id = g.id and m.user_id = u.id)
        order by u.k, g.created_at
        limit greatest(0, $2 - (select count(*) from public.group_members))`,
    [members.map((member) => member.id), memberships],
  );
  await db.query('analyze public.groups, public.group_members, public.messages');
}

interface ReadRow {
  engine: string;
  communities: number;
  memberships: number;
  getGroups: number;
  rest: number;
  straight: number;
}

async function measureReads(
  engine: string,
  backend: RunningBackend,
  reader: TestAccount,
  communities: number,
): Promise<ReadRow> {
  const claims = JSON.parse(
    Buffer.from(reader.accessToken.split('.')[1], 'base64url').toString(),
  ) as Record<string, unknown>;
  const restRead = async () => {
    const { data, error } = await reader.client
      .from('groups')
      .select(GROUP_LISTING)
      .eq(OWN_MEMBERSHIP, reader.id)
      .order('created_at', { ascending: false })
      .returns<ListedGroupRow[]>();
    if (error || !data || data.length !== communities)
      throw new Error(`listing failed: ${error?.message ?? `${data?.length} rows`}`);
    return data;
  };
  // What getGroups does: one user lookup, the read, the record of each row.
  const getGroups = async () => {
    const { data } = await reader.client.auth.getUser();
    if (!data.user) throw new Error('no user');
    return (await restRead()).map((row) => toGroup(row, data.user.id));
  };
  const straight = () =>
    backend.internals.db.withClaims('authenticated', claims, (client) =>
      client.query(STRAIGHT_READ, [reader.id]),
    );
  const { rows } = await backend.internals.db.query<{ n: string }>(
    'select count(*) as n from public.group_members',
  );
  return {
    engine,
    communities,
    memberships: Number(rows[0].n),
    getGroups: await timed(READS, getGroups),
    rest: await timed(READS, restRead),
    straight: await timed(READS, straight),
  };
}

interface Measured {
  reads: ReadRow[];
  web: WebRow[];
  chats: ChatRow[];
}

async function benchEngine(
  engine: string,
  port: number,
  databaseUrl: string | undefined,
  browser: Browser,
  webUrl: string,
): Promise<Measured> {
  const env = {
    ...process.env,
    BACKEND_SEED_PASSWORD: '',
    BACKEND_PUBLISHABLE_KEY: PUBLISHABLE_KEY,
  };
  const backend = await startBackend({ port, memory: true, seed: false, env, databaseUrl });
  try {
    const members: TestAccount[] = [];
    for (let i = 0; i < MEMBERS; i++) members.push(await signUpAccount(backend, `Miembro${i}`));
    // The reader is no member, so every card shows the join button the page waits for.
    const reader = await signUpAccount(backend, 'Lectora');
    const chats = [await measureChats(engine, backend, members[0], reader)];
    const reads: ReadRow[] = [];
    const web: WebRow[] = [];
    for (const size of SIZES) {
      if (size === 1000) {
        await seedUpTo(backend, size, members, SPARSE);
        reads.push(await measureReads(engine, backend, reader, size));
      }
      await seedUpTo(backend, size, members);
      reads.push(await measureReads(engine, backend, reader, size));
      web.push(await measureWeb(engine, browser, webUrl, backend.url, reader, size));
      process.stderr.write(`  ${engine} ${size} communities done\n`);
    }
    return { reads, web, chats };
  } finally {
    await backend.stop();
  }
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  // One web build serves the backend of either engine: same port, same key.
  const port = await freePort();
  const backendUrl = `http://127.0.0.1:${port}`;
  const webPort = await freePort();
  const webUrl = `http://127.0.0.1:${webPort}`;
  const buildDir = mkdtempSync(path.join(os.tmpdir(), 'bench-groups-'));
  process.stderr.write('  building the web app\n');
  buildWebApp(buildDir, backendUrl, webUrl);
  const server: http.Server = await serveWebBuild(buildDir, webPort);
  const reads: ReadRow[] = [];
  const web: WebRow[] = [];
  const chats: ChatRow[] = [];
  const collect = (result: Measured) => {
    reads.push(...result.reads);
    web.push(...result.web);
    chats.push(...result.chats);
  };
  try {
    const only = process.env.BENCH_ENGINE;
    if (!only || only === 'pglite')
      collect(await benchEngine('pglite', port, undefined, browser, webUrl));
    if (!only || only === 'postgres') {
      try {
        collect(
          await withPostgres('bench_groups', (url) =>
            benchEngine('postgres', port, url, browser, webUrl),
          ),
        );
      } catch (error) {
        console.log(`postgres: not measured (${(error as Error).message})`);
      }
    }
  } finally {
    await browser.close();
    await closeServer(server);
    rmSync(buildDir, { recursive: true, force: true });
  }

  console.log(
    `\nListing read, p50 of ${READS} calls. getGroups: user lookup + REST read + records; ` +
      'rest: the REST read alone; straight: the same rows as one JSON text in one statement ' +
      'through pg, same role and claims.\n',
  );
  printTable(
    [
      'engine',
      'communities',
      'memberships',
      'getGroups ms',
      'rest ms',
      'straight ms',
      'rest/straight',
      'target <= 2x',
      `vs ${SPARSE}`,
      'target <= 1.3x',
    ],
    reads.map((row) => {
      const ratio = row.rest / row.straight;
      const full = row.communities === 1000 && row.memberships > SPARSE;
      const sparse = reads.find(
        (other) => other.engine === row.engine && other.memberships === SPARSE,
      );
      // The app's whole call, lookup included, with all memberships against a few.
      const growth = full && sparse ? row.getGroups / sparse.getGroups : NaN;
      return [
        row.engine,
        String(row.communities),
        String(row.memberships),
        row.getGroups.toFixed(1),
        row.rest.toFixed(1),
        row.straight.toFixed(1),
        `${ratio.toFixed(2)}x`,
        full ? (ratio <= 2 ? 'met' : 'missed') : '-',
        Number.isNaN(growth) ? '-' : `${growth.toFixed(2)}x`,
        Number.isNaN(growth) ? '-' : growth <= 1.3 ? 'met' : 'missed',
      ];
    }),
    'right',
  );

  console.log(
    `\nA student in ${CHAT_ROOMS} communities of ${CHAT_MESSAGES} unread messages each, p50 of ` +
      `${READS} reads: the listing with unread counts and newest messages (my_chats) beside ` +
      'the same listing without them.\n',
  );
  printTable(
    ['engine', 'without ms', 'with my_chats ms', 'ratio', 'target <= 1.3x'],
    chats.map((row) => {
      const ratio = row.withChats / row.without;
      return [
        row.engine,
        row.without.toFixed(1),
        row.withChats.toFixed(1),
        `${ratio.toFixed(2)}x`,
        ratio <= 1.3 ? 'met' : 'missed',
      ];
    }),
    'right',
  );

  console.log(
    `\nWeb build in Chromium at 390x844, p50 of ${LOADS} loads. first card: from the screen's ` +
      'mount to its first card; of which listing: until the listing response ended; ' +
      'render: from then to the first card; cards: rows mounted at the first card, and 2 s later.\n',
  );
  printTable(
    [
      'engine',
      'communities',
      'first card ms',
      'listing ms',
      'render ms',
      'cards',
      'vs 10',
      'target < 2x',
    ],
    web.map((row) => {
      const base = web.find((other) => other.engine === row.engine && other.communities === 10);
      const ratio = base ? row.firstCard / base.firstCard : NaN;
      return [
        row.engine,
        String(row.communities),
        row.firstCard.toFixed(1),
        row.listing.toFixed(1),
        row.afterListing.toFixed(1),
        `${row.cards} / ${row.settled}`,
        `${ratio.toFixed(2)}x`,
        row.communities === 1000 ? (ratio < 2 ? 'met' : 'missed') : '-',
      ];
    }),
    'right',
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? error}\n`);
  process.exit(1);
});
