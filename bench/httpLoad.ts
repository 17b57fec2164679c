// Worker thread of the backend benchmark: the supabase-js side, kept off the server's own thread
// the way real clients are.
import { randomBytes } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

import type { SupabaseClient } from '@supabase/supabase-js';

import { nodeClient } from '../backend/testing/clients';

/**
 * Signs in one client per concurrent worker, warms them up, then has each send requests back to
 * back until the time is up. The request arrives as workerData, and a single message with either
 * the result or an error text goes back to the parent thread. Accounts, clients and tokens are
 * parallel arrays that share the worker's index. The transport decides whether a request goes
 * through the library or as a bare fetch.
 */
export interface LoadRequest {
  url: string;
  publishableKey: string;
  accounts: { id: string; email: string; password: string }[];
  operation: 'read' | 'insert';
  // supabase-js as the app uses it, or the same request by bare fetch (what the library itself costs).
  transport: 'supabase-js' | 'fetch';
  concurrency: number;
  seconds: number;
}

/**
 * Latencies are in milliseconds, elapsed is in seconds.
 */
export interface LoadResult {
  latencies: number[];
  elapsed: number;
}

async function run(request: LoadRequest): Promise<LoadResult> {
  const clients: SupabaseClient[] = [];
  const tokens: string[] = [];
  // Sign-ins run one by one, outside the timing. With fewer accounts than the requested
  // concurrency, there are only as many workers as accounts.
  for (const account of request.accounts.slice(0, request.concurrency)) {
    const client = nodeClient(request.url, request.publishableKey);
    const { error } = await client.auth.signInWithPassword({
      email: account.email,
      password: account.password,
    });
    if (error) throw new Error(error.message);
    clients.push(client);
    // The bare fetch needs the token itself, while the library's client adds it on its own.
    tokens.push((await client.auth.getSession()).data.session?.access_token ?? '');
  }
  const viaFetch = async (worker: number, row: Record<string, unknown>) => {
    const account = request.accounts[worker];
    const headers = { apikey: request.publishableKey, Authorization: `Bearer ${tokens[worker]}` };
    const res =
      request.operation === 'read'
        ? await fetch(`${request.url}/rest/v1/users?select=id%2Cname&id=eq.${account.id}`, {
            headers: { ...headers, Accept: 'application/vnd.pgrst.object+json' },
          })
        : await fetch(`${request.url}/rest/v1/events`, {
            method: 'POST',
            headers: { ...headers, 'Content-Type': 'application/json' },
            body: JSON.stringify(row),
          });
    // Reading the body makes the latency cover the whole response and frees the connection for
    // reuse. It comes before the status check, so failed responses are drained too.
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`status ${res.status}`);
  };
  const once = async (worker: number) => {
    const account = request.accounts[worker];
    const client = clients[worker];
    // Built for reads as well, so both operations carry this same small cost.
    const row = {
      title: `Repaso ${randomBytes(3).toString('hex')}`,
      description: 'bench',
      event_date: '2027-05-01T12:00:00.000Z',
      user_id: account.id,
    };
    if (request.transport === 'fetch') return viaFetch(worker, row);
    const { error } =
      request.operation === 'read'
        ? await client.from('users').select('id,name').eq('id', account.id).single()
        : await client.from('events').insert(row);
    // The library reports failures in its result; throwing here ends the whole run, as a bad
    // status does for the bare fetch.
    if (error) throw new Error(error.message);
  };
  // Thirty untimed requests per worker; the clock starts only after the slowest worker has
  // finished them.
  await Promise.all(
    clients.map(async (_, worker) => {
      for (let i = 0; i < 30; i++) await once(worker);
    }),
  );
  const latencies: number[] = [];
  const started = performance.now();
  const deadline = started + request.seconds * 1000;
  await Promise.all(
    clients.map(async (_, worker) => {
      // Each worker has one request under way at a time. The deadline is checked before a request,
      // so one already sent still finishes and is counted.
      while (performance.now() < deadline) {
        const t0 = performance.now();
        await once(worker);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  // Measured after the last worker ends, so late requests are covered: with a 5 second limit and a
  // last reply at 5.04, elapsed is 5.04.
  return { latencies, elapsed: (performance.now() - started) / 1000 };
}

// parentPort is null on the main thread, so importing this module there starts no load.
if (parentPort) {
  const port = parentPort;
  // A failure is posted as a message with ok false, so the parent gets an answer either way.
  run(workerData as LoadRequest).then(
    (result) => port.postMessage({ ok: true, result }),
    (error: unknown) => port.postMessage({ ok: false, message: (error as Error).message }),
  );
}
