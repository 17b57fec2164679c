// How much the HTTP layer costs: supabase-js against the server, beside the same row-level-security
// transaction sent straight through pg, on both engines, with 1 and 8 concurrent clients; the
// password sign-in rate; and a community's history of 5,000 and 50,000 messages read as a member.
//   npm run bench:backend            (BENCH_SECONDS=2 per measurement by default)
import type { RunningBackend } from '../backend/index';
import { signUpAccount, type TestAccount } from '../backend/testing/clients';
import { benchProcesses, MEMORY_HEADER, memoryLines } from './backendProcesses';
import { benchHistory, historyRows, printHistory } from './backendHistory';
import { benchHttp, httpOperations, printHttp, type Row } from './backendHttp';
import { benchListing, COMMUNITIES, listings, printListings } from './backendListing';
import { benchRestCalls, printLoad, printRestCalls } from './backendRestCalls';
import { benchSignIn, printSignIns, signInRows } from './backendSignIn';
import { benchOnEngines, printTable as printCells } from './benchSupport';
import { retriedRequests } from './fetchRetry';
import { CONCURRENCY, SECONDS } from './loadStats';
import { PAGE } from './restWorker';

// Whole histories are read here, past the default cap on rows per response.
process.env.BACKEND_MAX_ROWS ??= '1000000';
// `??=` keeps a value already set in the environment; otherwise the cap becomes 1,073,741,824
// bytes, 1 GiB. Both caps are in place before main starts, and benchHistory throws if a read comes
// back short.
process.env.BACKEND_MAX_RESPONSE_BYTES ??= String(1024 * 1024 * 1024);

// BENCH_ONLY=rest measures the three app calls and the load only (a quicker run while tuning).
const ONLY_REST = process.env.BENCH_ONLY === 'rest';

/**
 * Runs the measurements for one engine. Just the HTTP rows are returned; the listing, sign-in and
 * history results are pushed onto arrays shared with their modules, which main prints once the
 * engines are done.
 */
async function benchEngine(engine: string, backend: RunningBackend): Promise<Row[]> {
  const accounts: TestAccount[] = [];
  // Concurrent workers pick their account by index, so there must be as many accounts as the
  // highest concurrency: for 8, Bench0 to Bench7.
  for (let i = 0; i < Math.max(...CONCURRENCY); i++)
    accounts.push(await signUpAccount(backend, `Bench${i}`));
  // The middle part of a JWT is its claims as base64url JSON. Decoding it gives the pg side the
  // same claims that the HTTP side carries in its token.
  const claimsOf = (account: TestAccount) =>
    JSON.parse(Buffer.from(account.accessToken.split('.')[1], 'base64url').toString());
  const claims = accounts.map(claimsOf);
  const operations = await httpOperations(backend, accounts, claims);

  listings.push(await benchListing(engine, backend, accounts, claims));
  // Must stay above the early return, because main prints these results in the rest-only run too.
  await benchRestCalls(engine, backend, accounts, claims);
  if (ONLY_REST) return [];

  const rows = await benchHttp(engine, backend, accounts, operations);
  signInRows.push(...(await benchSignIn(engine, backend, accounts)));
  // Comes last because it adds 55,000 messages to the database, which the measurements above would
  // otherwise have to carry. The first account plays the member.
  historyRows.push(...(await benchHistory(engine, backend, accounts[0])));
  return rows;
}

function printProcesses(measured: Awaited<ReturnType<typeof benchProcesses>>): void {
  console.log(
    '\nThe backend as its own process (npm run backend -- --memory; PostgreSQL mode with ' +
      'DATABASE_URL): proportional memory idle after start, the backend plus the PostgreSQL ' +
      "server's processes; and its high-water mark after messages sent through REST.\n",
  );
  printCells(MEMORY_HEADER, memoryLines(measured.memory), 'right');
  const { backend, openDump } = measured.start;
  // The target is judged on the unrounded ratio. 1,300 ms beside 1,000 ms is 1.30x and met; 1,304
  // ms also prints as 1.30x but is missed.
  const ratio = backend / openDump;
  console.log(
    '\nnpm run backend -- --memory to its first REST answer, beside a process that opens the ' +
      'prepared PGlite dump and answers one query (median of 3).\n',
  );
  printCells(
    ['backend ms', 'open dump ms', 'ratio', 'target <= 1.3x'],
    [
      [
        backend.toFixed(0),
        openDump.toFixed(0),
        `${ratio.toFixed(2)}x`,
        ratio <= 1.3 ? 'met' : 'missed',
      ],
    ],
    'right',
  );
}

/**
 * BENCH_ONLY picks one of three runs: `processes` measures and prints the separate processes and
 * stops, `rest` ends after the app's calls and the load, and anything else does the full set.
 */
async function main(): Promise<void> {
  if (process.env.BENCH_ONLY === 'processes') {
    printProcesses(await benchProcesses());
    return;
  }
  // Measured before the engines are benchmarked, so that their load does not overlap with the
  // start-up times and memory figures. The result is kept and printed afterwards; it is null in
  // the rest-only run.
  const processes = ONLY_REST ? null : await benchProcesses();
  // The print functions without arguments read results gathered during this call, so they have to
  // come after it.
  const rows = await benchOnEngines('bench', benchEngine);
  if (processes) printProcesses(processes);

  console.log(
    `\nThe app's calls through supabase-js at one caller (rest) beside the same statement through ` +
      'pg on the same database under the same role and claims, one statement committing on its ' +
      'own as pg sends it by default, unnamed and so planned on every call (pg); prepared: the ' +
      `same as a named prepared statement, planned once. newest messages: a room's newest ${PAGE} with their authors, as a member; ` +
      `communities: the app's listing of ${COMMUNITIES} communities (stored member counts, the ` +
      "caller's own membership, the joined ones' unread counts and newest messages).\n",
  );
  printRestCalls();
  console.log('\nMessages sent through supabase-js by 8 and 32 concurrent callers.\n');
  printLoad();
  // In the rest-only run benchEngine returned before the HTTP, sign-in and history measurements,
  // so the tables below would have no rows from them.
  if (ONLY_REST) return;

  console.log(
    `\n${SECONDS} s per measurement. http: supabase-js in a worker thread; fetch: the same request ` +
      'without the library; pg: the same row-level-security transaction straight through pg.\n' +
      'ratio = http p50 / pg p50\n',
  );
  printHttp(rows);
  console.log(
    `\nThe communities screen's listing (getGroups' read) over ${COMMUNITIES} communities, one ` +
      'client: supabase-js beside the same statement straight through pg.\n',
  );
  printListings();
  console.log(
    '\nPassword sign-ins with the hash checked outside the transaction, and another user’s ' +
      'read by key (supabase-js) measured alone and while the sign-ins run.\n',
  );
  printSignIns(signInRows);
  console.log(
    "\nA community's messages with their authors, as the chat reads them: through REST as a " +
      'member, with the secret key, and as the table owner on the database; the newest 200 as a ' +
      'member on a database just filled, once the server has refreshed its statistics (PGlite) or ' +
      'before autovacuum has and again after ANALYZE (PostgreSQL; the target applies to the latter).\n',
  );
  printHistory(historyRows);
  // Read at the very end, when the history reads that could raise the count are over.
  console.log(`\nHistory reads sent again after a dropped connection: ${retriedRequests()}`);
}

// A failed measurement ends the run with exit code 1, even if servers or workers are still open.
// The fallback prints thrown values that have no stack.
main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? error}\n`);
  process.exit(1);
});
