// Limits that stop an attacker without locking anyone else out: blocked accounts get no tokens,
// guesses lock one client address for one e-mail, and reset mail spends its budget only when sent.
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, before, describe, test } from 'node:test';

import type { RunningBackend } from '../index';
import type { Mail } from '../mail/mailbox';
import { clientFor, signUpAccount, type TestAccount, uniqueEmail } from '../testing/clients';
import { startTestBackend } from '../testing/template';

/**
 * Checks sign-in, refresh and reset mail under tight limits, with a separate backend for each
 * suite because each needs other settings. Requests go through authPost, which can choose the
 * loopback address they leave from, since several limits are counted by client address. It
 * resolves to a status and a parsed body, which codeOf cuts down to the pair the assertions
 * compare. Within a suite the counters carry on from test to test, so tests use new accounts,
 * other addresses or, for the mail budget, whatever is left.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
}

// A POST to the auth service from a given loopback address (127.0.0.0/8 all reach 127.0.0.1).
function authPost(
  backend: RunningBackend,
  path: string,
  body: unknown,
  options: { from?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Node's own http request is used because it can bind a localAddress, which the standard fetch
    // options do not offer.
    const req = httpRequest(
      `${backend.url}/auth/v1${path}`,
      {
        method: 'POST',
        localAddress: options.from ?? '127.0.0.1',
        headers: {
          apikey: backend.publishableKey,
          'Content-Type': 'application/json',
          ...options.headers,
        },
      },
      (res) => {
        // Pieces are joined before decoding, so a character of several bytes split between two
        // chunks is still read correctly.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // An empty body becomes an empty object, so reading its code gives undefined instead of
          // failing.
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} });
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * A success without a code in its body gives [200, undefined], and a refusal gives a pair such as
 * [400, 'user_banned'].
 */
const codeOf = (answer: Answer) => [answer.status, answer.body.code];

describe('blocked accounts', () => {
  let backend: RunningBackend;
  before(async () => {
    backend = await startTestBackend();
  });
  after(() => backend.stop());

  // Writes the column directly, which also allows null, the third state the cases below need.
  const setActive = (account: TestAccount, value: boolean | null) =>
    backend.internals.db.query('update public.users set is_active = $2 where id = $1', [
      account.id,
      value,
    ]);
  const signIn = (account: TestAccount, password = account.password) =>
    authPost(backend, '/token?grant_type=password', { email: account.email, password });
  const refresh = (token: string) =>
    authPost(backend, '/token?grant_type=refresh_token', { refresh_token: token });

  test('sign-in and refresh answer as for a banned user only when is_active is false', async () => {
    const cases: [string, boolean | null, unknown[], unknown[]][] = [
      ['blocked', false, [400, 'user_banned'], [400, 'user_banned']],
      ['active', true, [200, undefined], [200, undefined]],
      ['never set', null, [200, undefined], [200, undefined]],
    ];
    // Both answers are checked for each state, and null must behave like true: testing for "not
    // true" would shut out accounts where the flag was never set. The refresh uses the token from
    // sign-up, so it does not depend on the sign-in just before it.
    for (const [name, value, signInAnswer, refreshAnswer] of cases) {
      const account = await signUpAccount(backend, `Estado${name.replace(' ', '')}`);
      await setActive(account, value);
      assert.deepEqual(codeOf(await signIn(account)), signInAnswer, `${name}: sign-in`);
      assert.deepEqual(codeOf(await refresh(account.refreshToken)), refreshAnswer, name);
    }
  });

  test('the client reads the hosted messages; a wrong password still tells a guesser nothing', async () => {
    const account = await signUpAccount(backend, 'Bloqueado');
    await setActive(account, false);
    const signedIn = await clientFor(backend).auth.signInWithPassword({
      email: account.email,
      password: account.password,
    });
    assert.deepEqual(
      [
        signedIn.error?.status,
        signedIn.error?.code,
        signedIn.error?.message,
        signedIn.data.session,
      ],
      [400, 'user_banned', 'User is banned', null],
    );
    const refreshed = await account.client.auth.refreshSession({
      refresh_token: account.refreshToken,
    });
    // Same code as at sign-in but another message, so both texts are pinned down.
    assert.deepEqual(
      [refreshed.error?.code, refreshed.error?.message],
      ['user_banned', 'Invalid Refresh Token: User Banned'],
    );
    // The block is revealed only to someone who knows the password. A wrong one gets the ordinary
    // refusal, even though this account is blocked.
    assert.deepEqual(codeOf(await signIn(account, 'otra-cosa')), [400, 'invalid_credentials']);
  });

  test('a refusal spends nothing: reactivated, the same refresh token and reset link work', async () => {
    const account = await signUpAccount(backend, 'Vuelve');
    // The mail has to be requested while the account is still active, so that a link exists before
    // the block.
    assert.equal((await authPost(backend, '/recover', { email: account.email })).status, 200);
    const mails = (await (
      await fetch(`${backend.url}/dev/mailbox`, { headers: { Accept: 'application/json' } })
    ).json()) as Mail[];
    // If no mail to this account is found, the URL constructor throws on the empty text and the
    // test ends here.
    const link = new URL(mails.find((mail) => mail.to === account.email)?.links[0] ?? '');
    const tokenHash = link.searchParams.get('token_hash');
    // Kept as a function because the same token hash is presented twice, once while blocked and
    // once after.
    const redeem = () => authPost(backend, '/verify', { type: 'recovery', token_hash: tokenHash });

    await setActive(account, false);
    assert.deepEqual(codeOf(await refresh(account.refreshToken)), [400, 'user_banned']);
    assert.deepEqual(codeOf(await redeem()), [400, 'user_banned'], 'the reset link');

    // Both credentials were refused a moment ago. That they work now shows that the refusals did
    // not use them up.
    await setActive(account, true);
    assert.equal((await refresh(account.refreshToken)).status, 200);
    assert.equal((await redeem()).status, 200);
    assert.equal((await signIn(account)).status, 200);
  });
});

describe('wrong passwords lock one client address for one e-mail', () => {
  const FAILURES = 3;
  let backend: RunningBackend;
  before(async () => {
    // The general sign-in limit is raised to 1000, so a 429 in this suite comes from the limit on
    // failures, set to 3.
    backend = await startTestBackend({
      env: {
        ...process.env,
        BACKEND_RATE_LIMIT_SIGN_IN: '1000',
        BACKEND_RATE_LIMIT_SIGN_IN_FAILURES: String(FAILURES),
      },
    });
  });
  after(() => backend.stop());

  // from sets the socket's real source address, while forwardedFor merely claims one in a header.
  // The tests need to vary the two separately.
  const signIn = (account: TestAccount, password: string, from: string, forwardedFor?: string) =>
    authPost(
      backend,
      '/token?grant_type=password',
      { email: account.email, password },
      { from, headers: forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {} },
    );

  test('the guessing address is locked for that e-mail; the owner elsewhere and its other accounts are not', async () => {
    const owner = await signUpAccount(backend, 'Duena');
    const neighbour = await signUpAccount(backend, 'Vecino');
    const guesses = [];
    // Awaited one by one, so the three failures are all counted before the right password is
    // tried.
    for (let i = 0; i < FAILURES; i++)
      guesses.push((await signIn(owner, `adivino-${i}`, '127.0.0.2')).status);
    assert.deepEqual(guesses, [400, 400, 400]);

    assert.deepEqual(
      codeOf(await signIn(owner, owner.password, '127.0.0.2')),
      [429, 'over_request_rate_limit'],
      'even the right password, from the guessing address',
    );
    // Changing the address alone lifts the lock, and below so does changing the account alone. The
    // count therefore belongs to the pair of the two.
    assert.equal((await signIn(owner, owner.password, '127.0.0.3')).status, 200, 'the owner');
    assert.equal(
      (await signIn(neighbour, neighbour.password, '127.0.0.2')).status,
      200,
      'another account from the guessing address',
    );
  });

  test('right passwords do not count, parallel guesses cannot outrun the count, and a forged X-Forwarded-For is ignored', async () => {
    const account = await signUpAccount(backend, 'Frecuente');
    // Five right sign-ins, two more than the limit. Had they counted as failures, the wrong
    // password after them would get 429 instead of 400. The later steps use other addresses, so
    // this failure does not add to their counts.
    for (let i = 0; i < FAILURES + 2; i++)
      assert.equal((await signIn(account, account.password, '127.0.0.4')).status, 200);
    assert.equal((await signIn(account, 'mal', '127.0.0.4')).status, 400);

    // All ten are sent without waiting for an answer. If a failure were counted only after the
    // password check, many could pass before the count reached 3.
    const parallel = await Promise.all(
      Array.from({ length: 10 }, (_, i) => signIn(account, `rafaga-${i}`, '127.0.0.5')),
    );
    // Answers finish in no fixed order, so they are sorted first. The default sort compares as
    // text, which works for three-digit numbers: three 400s, then seven 429s.
    const statuses = parallel.map((answer) => answer.status).sort();
    assert.deepEqual(statuses, [...Array(FAILURES).fill(400), ...Array(10 - FAILURES).fill(429)]);

    // Each guess claims another origin; the socket's address is what counts.
    const forged = [];
    for (let i = 0; i < FAILURES + 1; i++)
      forged.push((await signIn(account, `falso-${i}`, '127.0.0.6', `10.0.0.${i + 1}`)).status);
    assert.deepEqual(forged, [400, 400, 400, 429]);
  });

  test('the client reads the lock as the hosted rate-limit error', async () => {
    const account = await signUpAccount(backend, 'Cliente');
    const client = clientFor(backend);
    // The errors of these guesses are not looked at. They just use up the three failures allowed,
    // so that the right password next meets the lock.
    for (let i = 0; i < FAILURES; i++)
      await client.auth.signInWithPassword({ email: account.email, password: `no-${i}` });
    const { error } = await client.auth.signInWithPassword({
      email: account.email,
      password: account.password,
    });
    assert.deepEqual([error?.status, error?.code], [429, 'over_request_rate_limit']);
  });
});

describe('password reset mail', () => {
  const BUDGET = 2;
  const PER_ADDRESS = 3;
  let backend: RunningBackend;
  let from = 10;
  before(async () => {
    backend = await startTestBackend({
      env: {
        ...process.env,
        BACKEND_RATE_LIMIT_EMAIL_SENT: String(BUDGET),
        BACKEND_RATE_LIMIT_RECOVER: String(PER_ADDRESS),
        BACKEND_EMAIL_INTERVAL_SECONDS: '60',
      },
    });
  });
  after(() => backend.stop());

  // Each request from an address of its own, unless the test is about the address.
  const recover = (email: string, address = `127.0.2.${from++}`) =>
    authPost(backend, '/recover', { email }, { from: address });
  // Asks for JSON through the Accept header and keeps the recipients. The page helper below sends
  // no such header and gets the HTML view of the same mailbox.
  const sent = async (): Promise<string[]> =>
    (
      (await (
        await fetch(`${backend.url}/dev/mailbox`, { headers: { Accept: 'application/json' } })
      ).json()) as Mail[]
    ).map((mail) => mail.to);
  const page = async () => (await fetch(`${backend.url}/dev/mailbox`)).text();

  test('requests are limited per client address, with the same answer for every e-mail', async () => {
    const known = await signUpAccount(backend, 'Repetida');
    const answers = [];
    // The known address comes last on purpose. The three unknown ones use up the allowance, so the
    // fourth request is refused for its sender and not for its e-mail.
    for (const email of [uniqueEmail('a'), uniqueEmail('b'), uniqueEmail('c'), known.email])
      answers.push(codeOf(await recover(email, '127.0.0.7')));
    assert.deepEqual(answers, [
      [200, undefined],
      [200, undefined],
      [200, undefined],
      [429, 'over_request_rate_limit'],
    ]);
    assert.ok(!(await sent()).includes(known.email), 'the fourth was refused before any mail');
    assert.equal((await recover(known.email, '127.0.0.8')).status, 200, 'another address');
    assert.ok((await sent()).includes(known.email));
  });

  test('only mail sent spends the hourly budget; over it every e-mail gets the hosted 429, and the mailbox says what was held back', async () => {
    for (let i = 0; i < 5; i++)
      assert.equal((await recover(uniqueEmail(`nadie${i}`))).status, 200, 'no account');
    // The budget is shared with the test before, which sent one mail, so normally 2 - 1 = 1 is
    // left. Run alone, this test finds 2. Measuring it makes both work.
    const left = BUDGET - (await sent()).length;
    assert.ok(left > 0, 'requests without an account spent none of it');
    let last: TestAccount | null = null;
    for (let i = 0; i < left; i++) {
      last = await signUpAccount(backend, `Llega${i}`);
      assert.equal((await recover(last.email)).status, 200);
    }
    assert.equal((await sent()).length, BUDGET);

    // `&` and `'` are the characters an address may hold that the page must escape.
    const late = await signUpAccount(backend, "Tarde&'");
    // The same address twice and then one without an account: all three must get the same answer,
    // or the limit would reveal who is registered.
    for (const email of [late.email, late.email, uniqueEmail('nadie')]) {
      const answer = await recover(email);
      assert.deepEqual(
        [answer.status, answer.body.code, answer.body.message],
        [429, 'over_email_send_rate_limit', 'email rate limit exceeded'],
        email,
      );
    }
    assert.equal((await sent()).length, BUDGET, 'nothing more went out');

    const html = await page();
    const shown = late.email.replace('&', '&#38;').replace("'", '&#39;');
    // The fixed text contains brackets and dots, so it is escaped before it joins the pattern. The
    // time can't be known ahead and is matched by its shape. The ending "2 veces" counts the two
    // refusals for this address.
    const line = new RegExp(
      escapeRegExp(
        `Retenido por el límite de envíos (${BUDGET} por hora en todo el servidor) · Para ${shown} · `,
      ) + String.raw`\d{4}-\d\d-\d\dT[\d:.]+Z · 2 veces`,
    );
    assert.match(html, line, 'one line for both refusals, with the address and the time');
    assert.ok(!html.includes("&'"), 'the address is shown as text');
    // Covers the five unknown addresses from the start of the test as well as the one refused over
    // budget.
    assert.ok(!html.includes('nadie'), 'no line for an e-mail without an account');
    // The held-back entry is later than the last mail sent, so it has to stand earlier in the
    // page.
    assert.ok(last && html.indexOf(shown) < html.indexOf(last.email), 'newest first');
  });
});

function escapeRegExp(text: string): string {
  // Puts a backslash before each character with a meaning in patterns; $& stands for the character
  // matched. "(2" becomes "\(2".
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
