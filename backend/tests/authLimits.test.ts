// The auth service under hostile use: bodies built to break it, guessing, and mail floods.
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, before, describe, test } from 'node:test';

import type { RunningBackend } from '../index';
import type { Mail } from '../mail/mailbox';
import { signUpAccount, type TestAccount, uniqueEmail } from '../testing/clients';
import { startTestBackend } from '../testing/template';

// The hosted default; every sign-up and sign-in of this file counts.
const SIGN_IN_LIMIT = 30;
/**
 * Shared by the whole file, and so are its counters. Tests that exhaust a limit therefore send
 * from loopback addresses of their own, which keeps one test's used-up allowance from blocking the
 * next.
 */
let backend: RunningBackend;

before(async () => {
  // The values are low so that a handful of requests reaches each limit. They come after the
  // spread of process.env and so override anything set there.
  backend = await startTestBackend({
    env: {
      ...process.env,
      BACKEND_RATE_LIMIT_SIGN_IN: String(SIGN_IN_LIMIT),
      BACKEND_RATE_LIMIT_TOKEN_REFRESH: '4',
      BACKEND_RATE_LIMIT_VERIFY: '4',
      BACKEND_RATE_LIMIT_EMAIL_SENT: '3',
      BACKEND_EMAIL_INTERVAL_SECONDS: '60',
    },
  });
});

after(() => backend.stop());

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

// A POST to the auth service from a given loopback address (the limits count per address).
function authPost(
  path: string,
  body: string,
  options: { from?: string; token?: string } = {},
  method = 'POST',
): Promise<Answer> {
  // The body arrives as finished text, not as an object, so callers can send JSON written by hand.
  // The promise resolves for any status, and an empty reply becomes an empty object.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${backend.url}/auth/v1${path}`,
      {
        method,
        localAddress: options.from ?? '127.0.0.1',
        headers: {
          apikey: backend.publishableKey,
          'Content-Type': 'application/json',
          ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (res) => {
        // Collected as buffers and decoded once at the end, so a character split between two
        // chunks stays whole.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * deeply(2) gives {"a":{"a":1}}. Building the text by repetition avoids walking a deeply nested
 * object with JSON.stringify.
 */
const deeply = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);

describe('bodies built to break the server', () => {
  // Signed up once, after the file's own before hook has started the backend. Both tests below use
  // this account, and the second counts on its metadata still being small.
  let ana: TestAccount;
  before(async () => {
    ana = await signUpAccount(backend, 'Ana');
  });

  test('deep, oversized or bloated bodies get a 4xx before the database, and the next request succeeds', async () => {
    const email = uniqueEmail('Deep');
    // Each entry holds a name, path, body, expected status and expected code. Sixty-five levels
    // would not trouble a JSON parser, so that refusal shows a depth limit. Size is judged twice:
    // 17,000 characters exceed the 16 KB for metadata and give 400, while 3 MB exceeds what a body
    // may be and gives 413.
    const cases: [string, string, string, number, string][] = [
      [
        'sign-up data nested 5,000 levels',
        '/signup',
        `{"email":"${email}","password":"secreto123","data":${deeply(5000)}}`,
        400,
        'bad_json',
      ],
      [
        'sign-up data nested 65 levels',
        '/signup',
        `{"email":"${email}","password":"secreto123","data":${deeply(65)}}`,
        400,
        'bad_json',
      ],
      [
        'sign-up metadata over 16 KB',
        '/signup',
        JSON.stringify({ email, password: 'secreto123', data: { bio: 'x'.repeat(17_000) } }),
        400,
        'validation_failed',
      ],
      [
        'a 3 MB sign-up body',
        '/signup',
        JSON.stringify({ email, password: 'secreto123', data: { junk: 'x'.repeat(3_000_000) } }),
        413,
        'request_too_large',
      ],
      ['user data nested 5,000 levels', '/user', `{"data":${deeply(5000)}}`, 400, 'bad_json'],
      [
        'user metadata over 16 KB',
        '/user',
        JSON.stringify({ data: { bio: 'x'.repeat(17_000) } }),
        400,
        'validation_failed',
      ],
    ];
    for (const [name, path, body, status, code] of cases) {
      const answer = await authPost(
        path,
        body,
        { token: ana.accessToken },
        path === '/user' ? 'PUT' : 'POST',
      );
      assert.deepEqual([answer.status, answer.body.code], [status, code], name);
      // Another user's next request is served as usual.
      const next = await ana.client.from('users').select('name').eq('id', ana.id).single();
      assert.deepEqual([next.error, next.data], [null, { name: 'Ana' }], `after ${name}`);
    }
    // The address is the one used in the refused sign-ups, so success also shows that none of them
    // left an account behind.
    const created = await authPost(
      '/signup',
      JSON.stringify({ email, password: 'secreto123', data: { name: 'Deep', level: deeply(10) } }),
    );
    assert.equal(created.status, 200, 'a sound sign-up of the same address still works');
  });

  test('metadata that grows past 16 KB over several updates is refused too', async () => {
    // Each update is well under 16 KB by itself. Stored under separate keys they add up to 6,000,
    // 12,000 and then 18,000 characters, so the third is refused only if the merged result is
    // measured. The updates must run one after another for that.
    const chunk = 'x'.repeat(6000);
    const statuses = [];
    for (const key of ['a', 'b', 'c'])
      statuses.push(
        (
          await authPost(
            '/user',
            JSON.stringify({ data: { [key]: chunk } }),
            {
              token: ana.accessToken,
            },
            'PUT',
          )
        ).status,
      );
    assert.deepEqual(statuses, [200, 200, 400]);
  });
});

describe('guessing and floods', () => {
  test('sign-in attempts are limited per client address, with the hosted 429', async () => {
    const target = await signUpAccount(backend, 'Target');
    const other = await signUpAccount(backend, 'Other');
    const signIn = (email: string, password: string, from: string) =>
      authPost('/token?grant_type=password', JSON.stringify({ email, password }), { from });
    // Guesses from one address until its limit (this file raises the one per address and e-mail).
    const guesses = [];
    for (let i = 1; i <= SIGN_IN_LIMIT; i++)
      guesses.push((await signIn(target.email, `wrong-${i}`, '127.0.0.2')).status);
    // A set reduces the thirty answers to their distinct values, so a single early 429 would make
    // the comparison fail.
    assert.deepEqual(new Set(guesses), new Set([400]));
    const limited = await signIn(other.email, other.password, '127.0.0.2');
    assert.deepEqual(
      [limited.status, limited.body.code],
      [429, 'over_request_rate_limit'],
      'even another account with the right password',
    );
    // Other addresses are not held back, for either account.
    assert.equal((await signIn(target.email, target.password, '127.0.0.3')).status, 200);
    assert.equal((await signIn(other.email, other.password, '127.0.0.3')).status, 200);
  });

  test('refreshes and link redemptions are limited per address', async () => {
    const account = await signUpAccount(backend, 'Refresher');
    // Each successful answer brings the token for the next request, so the loop always presents
    // the latest one and the fifth refusal comes from the limit, not from an old token.
    let refreshToken = account.refreshToken;
    const statuses = [];
    for (let i = 0; i < 5; i++) {
      const answer = await authPost(
        '/token?grant_type=refresh_token',
        JSON.stringify({ refresh_token: refreshToken }),
        { from: '127.0.0.4' },
      );
      statuses.push(answer.status);
      if (answer.status === 200) refreshToken = answer.body.refresh_token as string;
    }
    assert.deepEqual(statuses, [200, 200, 200, 200, 429]);
    const verifies = [];
    // Failed redemptions count too: four unknown hashes give 403 each, and the fifth request is
    // stopped before its hash matters. The hash changes every time, so the count belongs to the
    // client address and not to one token.
    for (let i = 0; i < 5; i++)
      verifies.push(
        (
          await authPost('/verify', JSON.stringify({ type: 'recovery', token_hash: `x${i}` }), {
            from: '127.0.0.5',
          })
        ).status,
      );
    assert.deepEqual(verifies, [403, 403, 403, 403, 429]);
  });

  test('recovery mails: one a minute per address, whether or not the account exists', async () => {
    const mailbox = async (): Promise<Mail[]> =>
      (
        await fetch(`${backend.url}/dev/mailbox`, { headers: { Accept: 'application/json' } })
      ).json();
    // Counted before the sign-up, so the single extra mail expected at the end also means that
    // signing up through the helper sends none.
    const before = (await mailbox()).length;
    const known = await signUpAccount(backend, 'Olvido');
    const recover = (email: string) =>
      authPost('/recover', JSON.stringify({ email }), { from: '127.0.0.6' });

    assert.equal((await recover(known.email)).status, 200);
    const again = await recover(known.email);
    assert.deepEqual([again.status, again.body.code], [429, 'over_email_send_rate_limit']);
    assert.match(String(again.body.message), /only request this after \d+ seconds/);
    // The first request for an address without an account must look like success and the second
    // must hit the same wait, or the difference would reveal which addresses are registered.
    const unknownAgain = uniqueEmail('nadie');
    assert.equal((await recover(unknownAgain)).status, 200);
    assert.equal((await recover(unknownAgain)).status, 429, 'the same answer for no account');
    assert.equal((await mailbox()).length, before + 1, 'one mail went out, to the one account');
  });
});

describe('guessing does not hold the database', () => {
  test('parallel wrong passwords leave another user’s reads flowing, and end in 429', async (t) => {
    const target = await signUpAccount(backend, 'Guessed');
    const reader = await signUpAccount(backend, 'Reader');
    // Returns how long one read took in milliseconds. A failed read throws, so it cannot pass as a
    // fast one.
    const read = async () => {
      const started = performance.now();
      const { error } = await reader.client.from('users').select('name').eq('id', reader.id);
      assert.ifError(error);
      return performance.now() - started;
    };
    // Twenty reads before the guessing starts, as the baseline for the diagnostic at the end.
    const quiet: number[] = [];
    for (let i = 0; i < 20; i++) quiet.push(await read());

    // Ten loops, each from an address of its own, guess until their address's limit stops them.
    let guessing = true;
    const loops = Array.from({ length: 10 }, async (_, i) => {
      const statuses: number[] = [];
      for (;;) {
        const answer = await authPost(
          '/token?grant_type=password',
          JSON.stringify({ email: target.email, password: `guess-${i}-${statuses.length}` }),
          { from: `127.0.1.${i + 1}` },
        );
        statuses.push(answer.status);
        if (answer.status === 429) return statuses;
      }
    });
    const busy: number[] = [];
    const reading = (async () => {
      while (guessing) busy.push(await read());
    })();
    // The order matters: the flag falls only when every loop has met its limit, and awaiting the
    // reader then lets its last read finish and brings any error it met into this test.
    const outcomes = await Promise.all(loops);
    guessing = false;
    await reading;

    for (const statuses of outcomes) {
      assert.equal(statuses.at(-1), 429);
      assert.ok(statuses.slice(0, -1).every((status) => status === 400));
    }
    // Ten addresses with thirty guesses each make 300; fewer would mean that the addresses share
    // an allowance, since all of them guess at the same account.
    const guesses = outcomes.flat().filter((status) => status === 400).length;
    assert.equal(guesses, 10 * SIGN_IN_LIMIT, 'each address’s budget');
    // Reads went on between the guesses rather than queueing behind them.
    assert.ok(busy.length >= 5, `only ${busy.length} reads while guessing`);
    // Sorts a copy by number and takes the element at half the length; for the twenty quiet reads
    // that is index 10, the upper of the two middle values.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
    // The times are reported, not asserted, because they depend on the machine; the test itself
    // requires only that enough reads got through.
    t.diagnostic(
      `another user's read: quiet p50 ${median(quiet).toFixed(1)} ms, ` +
        `during ${guesses} parallel wrong passwords p50 ${median(busy).toFixed(1)} ms ` +
        `(${busy.length} reads)`,
    );
  });
});
