// The backend as a process of its own, as `npm run backend` runs it: its memory idle after start
// and after 10,000 messages on PGlite (`--memory`) beside the PostgreSQL mode (the backend plus
// the server's processes), and how long `--memory` takes to its first REST answer beside a
// process that only opens a prepared PGlite dump.
import pg from 'pg';

import { preparedDump, preparedDumpFile } from '../backend/db/preparedDump';
import { RAISED_RATE_LIMITS } from '../backend/testing/raisedLimits';
import { withPostgres } from './benchSupport';
import { highWater, MB, parentPid, processTree, pss, startProcess, TSX } from './processes';

/**
 * Both figures stay in the unit that pss and highWater return until memoryLines divides them by
 * MB.
 */
export interface MemoryRow {
  engine: string;
  idle: number;
  peak: number;
}

/**
 * Medians in milliseconds over STARTS rounds.
 */
export interface StartRow {
  backend: number;
  openDump: number;
}

const MESSAGES = 10_000;
const SENDERS = 16;
const IDLE_MS = 3000;
const STARTS = 3;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy, since sort works in place. Three values give index 1, the middle one; an even
 * count gives the upper of the two middle values.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Whoever receives one owns the running process and has to call stop.
 */
interface BackendProcess {
  url: string;
  key: string;
  firstAnswerMs: number;
  pid: number;
  stop(): Promise<void>;
}

async function startBackendProcess(databaseUrl?: string): Promise<BackendProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...RAISED_RATE_LIMITS,
    BACKEND_SEED_PASSWORD: '',
  };
  // An inherited DATABASE_URL is removed, so that the run without a database of its own does not
  // pick up the caller's.
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  else delete env.DATABASE_URL;
  // The clock starts before the spawn, so loading TSX and the backend's modules counts towards the
  // first answer.
  const started = performance.now();
  // Port 0 lets the system choose a free port, which is why the URL has to be read from the
  // output.
  const proc = startProcess(TSX, ['backend/cli.ts', '--memory', '--port', '0'], env);
  // Until this function returns, nobody else holds the process, so a failure in here has to stop
  // it or it would keep running.
  try {
    const ready = await proc.waitFor(/^Local backend ready at /);
    const url = ready.line.replace('Local backend ready at ', '').trim();
    const key = (await proc.waitFor(/^Publishable key: /)).line.replace('Publishable key: ', '');
    const res = await fetch(`${url}/rest/v1/groups?select=id&limit=1`, {
      headers: { apikey: key },
    });
    // The body is read to its end before the clock stops, so the time covers the complete answer.
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`the first REST answer was ${res.status}`);
    const firstAnswerMs = performance.now() - started;
    return { url, key, firstAnswerMs, pid: proc.child.pid as number, stop: proc.stop };
  } catch (error) {
    await proc.stop();
    throw error;
  }
}

async function call(url: string, init: RequestInit): Promise<unknown> {
  const res = await fetch(url, init);
  // Read as text first because an insert that returns no rows has an empty body, which JSON
  // parsing would reject; that case gives null.
  const text = await res.text();
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${url} answered ${res.status}: ${text}`);
  return text ? JSON.parse(text) : null;
}

// A member sends MESSAGES messages through REST, SENDERS at a time.
async function sendMessages(backend: BackendProcess): Promise<void> {
  const json = { apikey: backend.key, 'Content-Type': 'application/json' };
  const session = (await call(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email: `bench-${Date.now()}@example.com`, password: 'secreto123' }),
  })) as { access_token: string; user: { id: string } };
  const headers = { ...json, Authorization: `Bearer ${session.access_token}` };
  // The new group's id is needed below, so the insert asks for its row back, which arrives as an
  // array of one.
  const [group] = (await call(`${backend.url}/rest/v1/groups?select=id`, {
    method: 'POST',
    headers: { ...headers, Prefer: 'return=representation' },
    body: JSON.stringify({
      name: 'Memoria',
      description: '',
      category: 'estudio',
      created_by: session.user.id,
    }),
  })) as { id: string }[];
  await call(`${backend.url}/rest/v1/group_members`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ group_id: group.id, user_id: session.user.id }),
  });
  // Shared by all senders. Nothing awaits between the check, the increment and the building of the
  // body, so each number is taken once: when one sender takes 10,000, the others find the limit
  // reached and leave after their current request.
  let next = 0;
  await Promise.all(
    Array.from({ length: SENDERS }, async () => {
      while (next < MESSAGES) {
        next++;
        await call(`${backend.url}/rest/v1/messages`, {
          method: 'POST',
          headers,
          body: JSON.stringify({
            group_id: group.id,
            user_id: session.user.id,
            content: `mensaje ${next}`,
          }),
        });
      }
    }),
  );
}

/**
 * PostgreSQL serves each connection from a child of its main process, so the parent of this
 * connection's process leads to the whole server. The pids only mean something here when the
 * server runs on this machine.
 */
async function postgresProcesses(databaseUrl: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const found = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
  // Read while this connection's own server process still runs.
  const postmaster = parentPid(found.rows[0].pid);
  // The main process outlives this connection, so its tree can still be listed after closing.
  await client.end();
  if (!postmaster) throw new Error('the PostgreSQL server process was not found');
  return processTree(postmaster);
}

async function measureMemory(engine: string, databaseUrl?: string): Promise<MemoryRow> {
  const backend = await startBackendProcess(databaseUrl);
  try {
    // Looked up anew for each reading, because server processes come and go with their
    // connections. For PGlite the list is empty, as the database lives inside the backend's own
    // process.
    const server = async () => (databaseUrl ? postgresProcesses(databaseUrl) : []);
    // The pause lets the work of starting settle before the idle reading; the one after the load
    // does the same for the server's share.
    await sleep(IDLE_MS);
    const idle = pss(processTree(backend.pid)) + pss(await server());
    await sendMessages(backend);
    await sleep(IDLE_MS);
    // PostgreSQL's processes share their buffers: their PSS after the load stands for their peak.
    const peak = highWater(processTree(backend.pid)) + pss(await server());
    process.stderr.write(`  ${engine} memory done\n`);
    return { engine, idle, peak };
  } finally {
    await backend.stop();
  }
}

async function measureStart(): Promise<StartRow> {
  const file = preparedDumpFile(true);
  // Awaited before the first round so that preparing the dump is not timed as part of opening it.
  await preparedDump(true);
  const openDump: number[] = [];
  const backend: number[] = [];
  // The two kinds of start alternate, and each process is stopped before the next begins, so they
  // never run side by side and a slow spell on the machine tends to touch both.
  for (let i = 0; i < STARTS; i++) {
    const opener = startProcess(TSX, ['bench/openDump.ts', file], process.env);
    openDump.push((await opener.waitFor(/^opened$/)).ms);
    await opener.stop();
    const started = await startBackendProcess();
    backend.push(started.firstAnswerMs);
    await started.stop();
  }
  process.stderr.write('  start done\n');
  return { backend: median(backend), openDump: median(openDump) };
}

export async function benchProcesses(): Promise<{ memory: MemoryRow[]; start: StartRow }> {
  const start = await measureStart();
  // A failure on PGlite ends the whole run, while one on PostgreSQL is only printed and leaves a
  // single row.
  const memory = [await measureMemory('pglite')];
  try {
    memory.push(await withPostgres('bench_memory', (url) => measureMemory('postgres', url)));
  } catch (error) {
    console.log(`postgres memory: not measured (${(error as Error).message})`);
  }
  return { memory, start };
}

/**
 * Ratios are taken against the postgres row; without one they are NaN and print as a dash. With
 * PGlite idle at 300 MB and PostgreSQL at 250, the ratio is 1.20x and the target of 1.5 is met.
 */
export function memoryLines(rows: MemoryRow[]): string[][] {
  const postgres = rows.find((row) => row.engine === 'postgres');
  return rows.map((row) => {
    const idleRatio = postgres ? row.idle / postgres.idle : NaN;
    const peakRatio = postgres ? row.peak / postgres.peak : NaN;
    // Only the pglite row is judged, and a ratio exactly on the target counts as met.
    const verdict = (ratio: number, target: number) =>
      row.engine !== 'pglite' || Number.isNaN(ratio) ? '-' : ratio <= target ? 'met' : 'missed';
    return [
      row.engine,
      (row.idle / MB).toFixed(0),
      Number.isNaN(idleRatio) ? '-' : `${idleRatio.toFixed(2)}x`,
      verdict(idleRatio, 1.5),
      (row.peak / MB).toFixed(0),
      Number.isNaN(peakRatio) ? '-' : `${peakRatio.toFixed(2)}x`,
      verdict(peakRatio, 2),
    ];
  });
}

/**
 * The titles are matched to the cells of memoryLines by position, so a column has to be added or
 * moved in both places.
 */
export const MEMORY_HEADER = [
  'engine',
  'idle MB',
  'idle / postgres',
  'target <= 1.5x',
  `after ${MESSAGES} messages MB`,
  'peak / postgres',
  'target <= 2x',
];
