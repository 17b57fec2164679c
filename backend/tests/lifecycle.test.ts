// Starting, stopping and restarting the server; its commands; what a browser on another port needs.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { type RunningBackend, REPO_ROOT, startBackend, type StartBackendOptions } from '../index';
import { clientFor, serviceClient, signUpAccount } from '../testing/clients';
import { freshPostgresDatabase, startTestBackend, testEngine } from '../testing/template';

// Settings that would pin the keys must not leak in from the caller's environment.
function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  for (const name of [
    'BACKEND_JWT_SECRET',
    'BACKEND_SECRET_KEY',
    'BACKEND_PUBLISHABLE_KEY',
    'BACKEND_SEED_PASSWORD',
  ]) {
    if (!(name in extra)) delete env[name];
  }
  return env;
}

interface Exited {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runTsx(args: string[], env: NodeJS.ProcessEnv): Promise<Exited> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: REPO_ROOT, env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('a restart on the same data', () => {
  let dataDir: string;
  let options: StartBackendOptions;
  let dropDatabase = async () => {};

  before(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-backend-data-'));
    options = { port: 0, dataDir };
    if (testEngine() === 'postgres') {
      const database = await freshPostgresDatabase({ empty: true });
      options.databaseUrl = database.url;
      dropDatabase = database.drop;
    }
  });

  after(async () => {
    await dropDatabase();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('keeps accounts, data and keys; the seed is applied once and its account needs the setting', async () => {
    const first = await startBackend({
      ...options,
      env: cleanEnv({ BACKEND_SEED_PASSWORD: 'semilla-123' }),
    });
    let account;
    let seededGroups;
    try {
      account = await signUpAccount(first, 'Persistente');
      assert.ifError(
        (
          await account.client
            .from('groups')
            .insert({ name: 'Queda', description: '', created_by: account.id })
        ).error,
      );
      seededGroups = (await serviceClient(first).from('groups').select('id')).data?.length ?? 0;
      const seed = await clientFor(first).auth.signInWithPassword({
        email: 'vandrel@example.com',
        password: 'semilla-123',
      });
      assert.ifError(seed.error);
      const mode = statSync(path.join(dataDir, 'secrets.json')).mode & 0o777;
      assert.equal(mode, 0o600);
      if (testEngine() === 'pglite') {
        await assert.rejects(startBackend({ ...options, env: cleanEnv() }), /already open|in use/);
      }
    } finally {
      await first.stop();
    }

    const second = await startBackend({ ...options, env: cleanEnv() });
    try {
      assert.deepEqual(
        [second.publishableKey, second.secretKey],
        [first.publishableKey, first.secretKey],
      );
      // A token from before the restart still verifies: the signing secret was kept too.
      const earlier = await fetch(`${second.url}/auth/v1/user`, {
        headers: { apikey: second.publishableKey, Authorization: `Bearer ${account.accessToken}` },
      });
      assert.equal(earlier.status, 200);
      const again = await clientFor(second).auth.signInWithPassword({
        email: account.email,
        password: account.password,
      });
      assert.ifError(again.error);
      const groups = await serviceClient(second).from('groups').select('name');
      assert.equal(groups.data?.length, seededGroups);
      assert.ok(groups.data?.some((group) => group.name === 'Queda'));
      const seed = await clientFor(second).auth.signInWithPassword({
        email: 'vandrel@example.com',
        password: 'semilla-123',
      });
      assert.equal(seed.error?.code, 'invalid_credentials');
    } finally {
      await second.stop();
    }
  });
});

describe('commands', () => {
  let backend: RunningBackend;

  before(async () => {
    backend = await startTestBackend();
  });

  after(() => backend.stop());

  test('npm run backend prints where it is and its publishable key, and nothing secret', async () => {
    const secret = 'sb_secret_thisMustNeverBePrinted_12345678';
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'backend/cli.ts', '--port', '0', '--memory'],
      {
        cwd: REPO_ROOT,
        env: cleanEnv({
          BACKEND_SECRET_KEY: secret,
          BACKEND_PUBLISHABLE_KEY: 'sb_publishable_fixedForTheTest_abcdefgh',
        }),
      },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', () => output.includes('Publishable key:') && resolve());
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const lines = output.trim().split('\n');
    assert.match(lines[0], /^Local backend ready at http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(lines[1], 'Publishable key: sb_publishable_fixedForTheTest_abcdefgh');
    const url = lines[0].replace('Local backend ready at ', '');
    const health = await fetch(`${url}/auth/v1/settings`, {
      headers: { apikey: 'sb_publishable_fixedForTheTest_abcdefgh' },
    });
    assert.equal(health.status, 200);
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
    assert.ok(!output.includes(secret));
  });

  test('make-admin promotes an existing account through the running server', async () => {
    const account = await signUpAccount(backend, 'Futura');
    const env = cleanEnv({ BACKEND_URL: backend.url, BACKEND_SECRET_KEY: backend.secretKey });
    const done = await runTsx(['backend/makeAdmin.ts', account.email.toUpperCase()], env);
    assert.equal(done.code, 0, done.stderr);
    const { data } = await serviceClient(backend)
      .from('users')
      .select('role')
      .eq('id', account.id)
      .single();
    assert.deepEqual(data, { role: 'admin' });

    const unknown = await runTsx(['backend/makeAdmin.ts', 'nobody@example.com'], env);
    assert.equal(unknown.code, 1);
    assert.match(unknown.stderr, /No account has the e-mail nobody@example.com/);
    const wrongKey = await runTsx(['backend/makeAdmin.ts', account.email], {
      ...env,
      BACKEND_SECRET_KEY: 'sb_secret_wrong',
    });
    assert.equal(wrongKey.code, 1);
  });

  test('a browser app on another origin passes the preflight and reads the headers it needs', async () => {
    const preflight = await fetch(`${backend.url}/rest/v1/users`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers':
          'apikey, authorization, content-type, prefer, x-client-info',
      },
    });
    assert.ok(preflight.status === 200 || preflight.status === 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /PATCH/);
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /prefer/);

    const answer = await fetch(`${backend.url}/auth/v1/settings`, {
      headers: { Origin: 'http://localhost:8081', apikey: backend.publishableKey },
    });
    const exposed = (answer.headers.get('access-control-expose-headers') ?? '').toLowerCase();
    assert.ok(exposed.includes('x-supabase-api-version') && exposed.includes('content-range'));
    assert.equal(answer.headers.get('x-supabase-api-version'), '2024-01-01');
  });

  test('a WebSocket upgrade on an unknown path gets a clean 404', async () => {
    const { default: WebSocket } = await import('ws');
    const status = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(`${backend.url.replace('http', 'ws')}/nowhere`);
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('open', () => reject(new Error('opened')));
      socket.on('error', () => {});
    });
    assert.equal(status, 404);
  });
});

test('the pool hands out fresh backends, stops each on request and all on SIGTERM', async () => {
  const pool = spawn(process.execPath, ['--import', 'tsx', 'backend/testing/poolServer.ts'], {
    cwd: REPO_ROOT,
    env: process.env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => pool.on('exit', resolve));
  const poolUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    pool.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /^POOL (\S+)$/m.exec(out);
      if (match) resolve(match[1]);
    });
    pool.on('exit', (code) => reject(new Error(`pool exited with ${code}`)));
  });
  try {
    const created = await Promise.all(
      [1, 2].map(() => fetch(`${poolUrl}/backends`, { method: 'POST' })),
    );
    const [first, second] = await Promise.all(
      created.map(async (res) => {
        assert.equal(res.status, 201);
        return (await res.json()) as {
          id: string;
          url: string;
          publishableKey: string;
          secretKey: string;
        };
      }),
    );
    assert.notEqual(first.url, second.url);
    // Each is a database of its own.
    const account = await signUpAccount(
      { ...first, stop: async () => {} } as unknown as RunningBackend,
      'Pool',
    );
    const elsewhere = await fetch(`${second.url}/rest/v1/users?select=id&id=eq.${account.id}`, {
      headers: { apikey: second.secretKey },
    });
    assert.deepEqual(await elsewhere.json(), []);
    assert.equal(
      (await fetch(`${poolUrl}/backends/${first.id}`, { method: 'DELETE' })).status,
      204,
    );
    await assert.rejects(fetch(`${first.url}/auth/v1/health`));
  } finally {
    pool.kill('SIGTERM');
  }
  assert.equal(await exited, 0);
});
