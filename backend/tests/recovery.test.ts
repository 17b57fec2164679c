// Password recovery: the e-mail in the mailbox, its link turned into a session, the allow-list.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { RunningBackend } from '../index';
import type { Mail } from '../mail/mailbox';
import { clientFor, signUpAccount, type TestAccount, uniqueEmail } from '../testing/clients';
import { startTestBackend } from '../testing/template';

let backend: RunningBackend;

before(async () => {
  backend = await startTestBackend();
});

after(() => backend.stop());

async function mailbox(target: RunningBackend = backend): Promise<Mail[]> {
  const res = await fetch(`${target.url}/dev/mailbox`, { headers: { Accept: 'application/json' } });
  assert.equal(res.status, 200);
  return (await res.json()) as Mail[];
}

async function requestReset(
  account: { email: string },
  redirectTo: string,
  target = backend,
): Promise<URL> {
  const { data, error } = await clientFor(target).auth.resetPasswordForEmail(account.email, {
    redirectTo,
  });
  assert.ifError(error);
  assert.deepEqual(data, {});
  const mail = (await mailbox(target)).find((item) => item.to === account.email);
  assert.ok(mail, 'the mail is in the mailbox');
  assert.equal(mail.links.length, 1);
  assert.ok(mail.text.includes(mail.links[0]));
  return new URL(mail.links[0]);
}

async function signsInWith(account: TestAccount, password: string): Promise<boolean> {
  const { error } = await clientFor(backend).auth.signInWithPassword({
    email: account.email,
    password,
  });
  return error === null;
}

describe('the recovery link', () => {
  test('verifyOtp with its hash gives a recovery session that changes the password, once', async () => {
    const account = await signUpAccount(backend, 'Lucia');
    const link = await requestReset(account, 'http://localhost:8081/reset-password');
    assert.equal(`${link.origin}${link.pathname}`, 'http://localhost:8081/reset-password');
    assert.equal(link.searchParams.get('type'), 'recovery');
    const tokenHash = link.searchParams.get('token_hash') as string;

    // Another device opens the mail: nothing but the link is needed.
    const device = clientFor(backend);
    const events: string[] = [];
    device.auth.onAuthStateChange((event) => events.push(event));
    const { data, error } = await device.auth.verifyOtp({
      token_hash: tokenHash,
      type: 'recovery',
    });
    assert.ifError(error);
    assert.equal(data.user?.id, account.id);
    assert.ok(events.includes('PASSWORD_RECOVERY'));
    assert.ifError((await device.auth.updateUser({ password: 'clave-nueva' })).error);
    assert.equal(await signsInWith(account, 'clave-nueva'), true);
    assert.equal(await signsInWith(account, account.password), false);

    const second = await clientFor(backend).auth.verifyOtp({
      token_hash: tokenHash,
      type: 'recovery',
    });
    assert.equal(second.error?.code, 'otp_expired');
  });

  test('GET /auth/v1/verify redirects with the session in the fragment', async () => {
    const account = await signUpAccount(backend, 'Mateo');
    const link = await requestReset(account, 'vandrel://reset-password');
    const verify = new URL(`${backend.url}/auth/v1/verify`);
    verify.searchParams.set('token', link.searchParams.get('token_hash') as string);
    verify.searchParams.set('type', 'recovery');
    verify.searchParams.set('redirect_to', 'vandrel://reset-password');
    const res = await fetch(verify, { redirect: 'manual' });
    assert.equal(res.status, 303);
    const location = new URL(res.headers.get('location') as string);
    assert.equal(
      `${location.protocol}//${location.host}${location.pathname}`,
      'vandrel://reset-password',
    );
    const fragment = new URLSearchParams(location.hash.slice(1));
    assert.equal(fragment.get('type'), 'recovery');
    const device = clientFor(backend);
    const session = await device.auth.setSession({
      access_token: fragment.get('access_token') as string,
      refresh_token: fragment.get('refresh_token') as string,
    });
    assert.ifError(session.error);
    assert.ifError((await device.auth.updateUser({ password: 'desde-el-link' })).error);
    assert.equal(await signsInWith(account, 'desde-el-link'), true);

    const again = await fetch(verify, { redirect: 'manual' });
    const failed = new URLSearchParams(
      new URL(again.headers.get('location') as string).hash.slice(1),
    );
    assert.deepEqual(
      [failed.get('error'), failed.get('error_code')],
      ['access_denied', 'otp_expired'],
    );
  });

  test('a link older than an hour no longer works', async () => {
    const account = await signUpAccount(backend, 'Nora');
    const link = await requestReset(account, 'http://localhost:8081/reset-password');
    await backend.internals.db.query(
      "update auth.users set recovery_sent_at = now() - interval '61 minutes' where id = $1",
      [account.id],
    );
    const { error } = await clientFor(backend).auth.verifyOtp({
      token_hash: link.searchParams.get('token_hash') as string,
      type: 'recovery',
    });
    assert.equal(error?.code, 'otp_expired');
  });

  test('only a digest of the token is stored, and a newer request replaces the older link', async () => {
    const account = await signUpAccount(backend, 'Olga');
    const first = await requestReset(account, 'http://localhost:8081/reset-password');
    const second = await requestReset(account, 'http://localhost:8081/reset-password');
    const stored = await backend.internals.db.query<{ recovery_token: string }>(
      'select recovery_token from auth.users where id = $1',
      [account.id],
    );
    assert.notEqual(stored.rows[0].recovery_token, second.searchParams.get('token_hash'));
    const old = await clientFor(backend).auth.verifyOtp({
      token_hash: first.searchParams.get('token_hash') as string,
      type: 'recovery',
    });
    assert.equal(old.error?.code, 'otp_expired');
  });

  test('an address without an account gets the same answer and no mail', async () => {
    const before = (await mailbox()).length;
    const { data, error } = await clientFor(backend).auth.resetPasswordForEmail(
      uniqueEmail('Nadie'),
    );
    assert.deepEqual([data, error], [{}, null]);
    assert.equal((await mailbox()).length, before);
  });
});

describe('the redirect allow-list', () => {
  test('addresses outside the list fall back to the first allowed one', async () => {
    const account = await signUpAccount(backend, 'Pablo');
    const cases: [string, string][] = [
      ['http://localhost:8081/reset-password', 'http://localhost:8081/reset-password'],
      ['http://127.0.0.1:8081/reset-password', 'http://127.0.0.1:8081/reset-password'],
      ['vandrel://reset-password', 'vandrel://reset-password'],
      ['https://evil.example/reset-password', 'http://localhost:8081/'],
      ['http://localhost:8081.evil.example/reset-password', 'http://localhost:8081/'],
      ['http://localhost:8081@evil.example/reset-password', 'http://localhost:8081/'],
      ['http://localhost:9999/reset-password', 'http://localhost:8081/'],
    ];
    for (const [requested, expected] of cases) {
      const link = await requestReset(account, requested);
      link.search = '';
      assert.equal(link.toString(), expected, requested);
    }
  });

  test('the list comes from BACKEND_REDIRECT_URLS, with wildcards', async () => {
    const custom = await startTestBackend({
      env: {
        ...process.env,
        BACKEND_REDIRECT_URLS: 'https://app.example/**, https://*.preview.example/reset-password',
      },
    });
    try {
      const account = await signUpAccount(custom, 'Quique');
      const cases: [string, string][] = [
        ['https://app.example/reset-password', 'https://app.example/reset-password'],
        [
          'https://pr-12.preview.example/reset-password',
          'https://pr-12.preview.example/reset-password',
        ],
        ['https://a.b.preview.example.evil/reset-password', 'https://app.example/'],
        ['https://a.b.preview.example/reset-password', 'https://app.example/'],
        ['http://localhost:8081/reset-password', 'https://app.example/'],
      ];
      for (const [requested, expected] of cases) {
        const link = await requestReset(account, requested, custom);
        link.search = '';
        assert.equal(link.toString(), expected, requested);
      }
    } finally {
      await custom.stop();
    }
  });
});

test('the mailbox is also a page a person can read, newest first', async () => {
  const older = await signUpAccount(backend, 'Rita');
  const newer = await signUpAccount(backend, 'Sara');
  await requestReset(older, 'http://localhost:8081/reset-password');
  await requestReset(newer, 'http://localhost:8081/reset-password');
  const mails = await mailbox();
  assert.deepEqual(
    mails.slice(0, 2).map((mail) => mail.to),
    [newer.email, older.email],
  );
  const page = await fetch(`${backend.url}/dev/mailbox`);
  assert.match(page.headers.get('content-type') ?? '', /text\/html/);
  const html = await page.text();
  assert.ok(html.includes(newer.email));
  assert.ok(html.includes(mails[0].links[0].replace(/&/g, '&#38;')));
});
