// Accounts and sessions through the real client: sign-up, sign-in, refresh rotation, logout.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { SignJWT } from 'jose';

import type { RunningBackend } from '../index';
import { clientFor, serviceClient, signUpAccount, uniqueEmail } from '../testing/clients';
import { startTestBackend } from '../testing/template';

/**
 * Runs its suites against one backend, started before the first test and stopped after the last.
 * Most steps go through the real client; authFetch and plain fetch step in where a raw status, a
 * chosen token or an absent key matters. Accounts and refresh tokens live in that shared backend,
 * so tests that need an account create their own instead of relying on what another test left. The
 * signing secret is made here and handed to the backend, which lets a test sign a token whose one
 * fault is its expiry.
 */
const JWT_SECRET = randomBytes(32).toString('hex');
let backend: RunningBackend;

before(async () => {
  backend = await startTestBackend({ env: { ...process.env, BACKEND_JWT_SECRET: JWT_SECRET } });
});

after(() => backend.stop());

/**
 * Sends a JSON POST past the client library, so a test sees the bare status and body. The extra
 * headers are spread last and can therefore replace the defaults, the key included, but they
 * cannot leave the key out.
 */
function authFetch(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${backend.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

describe('sign-up and sign-in', () => {
  test('sign-up opens a session at once, with the name in the metadata and the profile row in place', async () => {
    const client = clientFor(backend);
    const email = uniqueEmail('Carla');
    const { data, error } = await client.auth.signUp({
      email,
      password: 'secreto1',
      options: { data: { name: 'Carla' } },
    });
    assert.ifError(error);
    assert.ok(data.session && data.user);
    assert.equal(data.user.email, email);
    assert.equal(data.user.user_metadata.name, 'Carla');
    assert.ok(data.session.expires_in > 90, 'tokens outlive the client’s refresh margin');
    // Read through the client that has just signed up, so the query carries the new session.
    // single() reports an error unless exactly one row comes back.
    const profile = await client
      .from('users')
      .select('name, role, is_active')
      .eq('id', data.user.id)
      .single();
    assert.deepEqual(profile.data, { name: 'Carla', role: 'user', is_active: true });
    // The middle of a token's three dot-separated parts holds the claims as base64url JSON.
    // Decoding it needs no secret and checks no signature. The role claim is 'authenticated',
    // apart from the profile row's role, which is 'user'.
    const claims = JSON.parse(
      Buffer.from(data.session.access_token.split('.')[1], 'base64url').toString(),
    );
    assert.deepEqual(
      [claims.sub, claims.role, claims.aud],
      [data.user.id, 'authenticated', 'authenticated'],
    );
  });

  test('refusals carry the hosted codes', async () => {
    const taken = await signUpAccount(backend, 'Dario');
    const client = clientFor(backend);
    // Each case holds a function instead of a started request, so the loop below sends them one
    // after another and a failure names its case.
    const cases = [
      {
        name: 'an e-mail already registered',
        // Upper case on purpose: the address must count as taken however it is written.
        run: () => client.auth.signUp({ email: taken.email.toUpperCase(), password: 'secreto1' }),
        status: 422,
        code: 'user_already_exists',
      },
      {
        name: 'a password under 6 characters',
        // Five characters, one short of the minimum of six, so the boundary itself is tested.
        run: () => client.auth.signUp({ email: uniqueEmail('Weak'), password: '12345' }),
        status: 422,
        code: 'weak_password',
      },
      {
        name: 'a malformed e-mail',
        run: () => client.auth.signUp({ email: 'not-an-email', password: 'secreto1' }),
        status: 400,
        code: 'validation_failed',
      },
      {
        name: 'a wrong password',
        run: () => client.auth.signInWithPassword({ email: taken.email, password: 'wrong-one' }),
        status: 400,
        code: 'invalid_credentials',
      },
      {
        name: 'an unknown account',
        // Must give the same status and code as the wrong password above, or the answer would
        // reveal which addresses have an account.
        run: () =>
          client.auth.signInWithPassword({ email: uniqueEmail('Nobody'), password: 'secreto1' }),
        status: 400,
        code: 'invalid_credentials',
      },
    ];
    for (const { name, run, status, code } of cases) {
      const { data, error } = await run();
      assert.equal(error?.status, status, name);
      assert.equal(error?.code, code, name);
      assert.equal(data.session, null, name);
    }
    // Besides the code, the client library turns this refusal into an error class of its own,
    // which callers may test by name.
    const weak = await client.auth.signUp({ email: uniqueEmail('Weak'), password: '123' });
    assert.equal(weak.error?.name, 'AuthWeakPasswordError');
  });

  test('sign-in is case-blind for the e-mail and updates the last sign-in', async () => {
    const account = await signUpAccount(backend, 'Elena');
    // A new client has no session yet, so the id compared below can come from this sign-in alone.
    const { data, error } = await clientFor(backend).auth.signInWithPassword({
      email: account.email.toUpperCase(),
      password: account.password,
    });
    assert.ifError(error);
    assert.equal(data.user?.id, account.id);
    assert.ok(data.user?.last_sign_in_at);
  });
});

describe('refresh and logout', () => {
  // Presents exactly the token it is given. The client would keep and replace its own session,
  // which makes replaying an old token awkward.
  async function refresh(token: string) {
    const res = await authFetch('/token?grant_type=refresh_token', { refresh_token: token });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  test('a refresh token rotates and works once; a second use within the reuse interval still succeeds', async () => {
    const account = await signUpAccount(backend, 'Gabi');
    // This first use goes through the client and rotates the token. account.refreshToken still
    // holds the value from sign-up, as the comparison below requires, so the later call is a true
    // second use.
    const first = await account.client.auth.refreshSession();
    assert.ifError(first.error);
    assert.notEqual(first.data.session?.refresh_token, account.refreshToken);
    assert.equal(first.data.user?.id, account.id);

    // Two tabs refreshing with the same token at once both stay signed in.
    const again = await refresh(account.refreshToken);
    assert.equal(again.status, 200);
    assert.equal(typeof again.body.access_token, 'string');
  });

  test('reuse after the interval is refused and ends the whole session', async () => {
    const account = await signUpAccount(backend, 'Hugo');
    const rotated = await refresh(account.refreshToken);
    assert.equal(rotated.status, 200);
    // Ages the revoked tokens by 11 seconds in the database instead of waiting for the reuse
    // interval to pass. The where clause spares tokens still live, but it reaches revoked ones of
    // other accounts in this backend too, so a test that counts on a recent rotation must not run
    // at the same time.
    await backend.internals.db.query(
      "update auth.refresh_tokens set updated_at = now() - interval '11 seconds' where revoked",
    );
    const reused = await refresh(account.refreshToken);
    assert.deepEqual([reused.status, reused.body.code], [400, 'refresh_token_already_used']);
    // The token handed out by the rotation belongs to the ended session too.
    const child = await refresh(rotated.body.refresh_token as string);
    // The code differs from the one above: the replayed token is known and spent, while its
    // successor is no longer found. The successor was never used itself, so its refusal shows that
    // the session as a whole has ended.
    assert.deepEqual([child.status, child.body.code], [400, 'refresh_token_not_found']);
  });

  test('an unknown refresh token is refused without a server error', async () => {
    const unknown = await refresh('not-a-token');
    assert.deepEqual([unknown.status, unknown.body.code], [400, 'refresh_token_not_found']);
  });

  test('logout ends the session for the auth service and its refresh tokens', async () => {
    const account = await signUpAccount(backend, 'Ines');
    const other = clientFor(backend);
    await other.auth.setSession({
      access_token: account.accessToken,
      refresh_token: account.refreshToken,
    });
    assert.ifError((await account.client.auth.signOut()).error);
    assert.equal((await account.client.auth.getSession()).data.session, null);
    // The access token is properly signed and was issued moments ago, so a check of signature and
    // expiry alone would let it through. The code session_not_found shows that the session is
    // looked up as well.
    const user = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.publishableKey, Authorization: `Bearer ${account.accessToken}` },
    });
    assert.equal(user.status, 403);
    assert.equal(((await user.json()) as { code: string }).code, 'session_not_found');
    const again = await refresh(account.refreshToken);
    assert.equal(again.status, 400);
  });
});

describe('the signed-in user', () => {
  test('getUser and a password change, after which the old password no longer works', async () => {
    const account = await signUpAccount(backend, 'Juan');
    assert.equal((await account.client.auth.getUser()).data.user?.email, account.email);
    // The two refused changes come first and must leave the password as it was. The accepted
    // change follows, and the sign-ins at the end then tell the old password from the new one.
    const same = await account.client.auth.updateUser({ password: account.password });
    assert.equal(same.error?.code, 'same_password');
    const weak = await account.client.auth.updateUser({ password: 'abc' });
    assert.equal(weak.error?.code, 'weak_password');
    const { error } = await account.client.auth.updateUser({ password: 'otra-clave' });
    assert.ifError(error);
    // Starts without a session, so both sign-ins below depend on the password alone.
    const client = clientFor(backend);
    assert.equal(
      (await client.auth.signInWithPassword({ email: account.email, password: account.password }))
        .error?.code,
      'invalid_credentials',
    );
    assert.ifError(
      (await client.auth.signInWithPassword({ email: account.email, password: 'otra-clave' }))
        .error,
    );
  });

  test('tokens that are forged, expired or unsigned are refused everywhere', async () => {
    const account = await signUpAccount(backend, 'Karen');
    // These claims describe a real account, so a refusal has to come from the signature, the
    // expiry or the algorithm and not from an unknown user.
    const claims = { sub: account.id, role: 'authenticated', aud: 'authenticated' };
    // Takes the expiry in seconds since the epoch and sets the issue time an hour before it. For
    // the expired token, exp is now - 60 and iat is now - 3660, so the two stay in a believable
    // order.
    const sign = (secret: string, exp: number) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(exp - 3600)
        .setExpirationTime(exp)
        .sign(new TextEncoder().encode(secret));
    const now = Math.floor(Date.now() / 1000);
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    // Each token has one thing wrong. The forged one has a good expiry but a foreign secret, the
    // expired one has the right secret, and the unsigned one names alg 'none' and ends in a dot
    // with no signature after it.
    const tokens = {
      forged: await sign('not-the-secret', now + 3600),
      expired: await sign(JWT_SECRET, now - 60),
      unsigned: `${part({ alg: 'none', typ: 'JWT' })}.${part({ ...claims, exp: now + 3600 })}.`,
    };
    // The three services check tokens on separate routes, so each is asked in turn. The auth
    // service answers 403, the other two 401.
    for (const [name, token] of Object.entries(tokens)) {
      const headers = { apikey: backend.publishableKey, Authorization: `Bearer ${token}` };
      const user = await fetch(`${backend.url}/auth/v1/user`, { headers });
      assert.equal(user.status, 403, `${name} /user`);
      const rest = await fetch(`${backend.url}/rest/v1/users?select=id`, { headers });
      assert.equal(rest.status, 401, `${name} /rest`);
      const storage = await fetch(`${backend.url}/storage/v1/object/avatars/${account.id}.jpg`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'image/jpeg' },
        body: 'x',
      });
      assert.equal(storage.status, 401, `${name} /storage`);
    }
  });

  test('requests without a valid API key are refused', async () => {
    // One request has no key at all and one has the right prefix with a wrong remainder. Plain
    // fetch is used because authFetch would add the valid key to the first. Sign-up is included
    // since it needs no session, yet still needs a key.
    for (const headers of [{}, { apikey: 'sb_publishable_wrong' }] as Record<string, string>[]) {
      const res = await fetch(`${backend.url}/rest/v1/users?select=id`, { headers });
      assert.equal(res.status, 401);
      const signUp = await fetch(`${backend.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: uniqueEmail('Nokey'), password: 'secreto1' }),
      });
      assert.equal(signUp.status, 401);
    }
  });
});

describe('account administration with the secret key', () => {
  test('create, ban, unban and delete an account; an ordinary token gets nowhere', async () => {
    const admin = serviceClient(backend).auth.admin;
    const email = uniqueEmail('Gestionada');
    const created = await admin.createUser({
      email,
      password: 'secreto1',
      email_confirm: true,
      user_metadata: { name: 'Gestionada' },
    });
    assert.ifError(created.error);
    const id = created.data.user?.id as string;
    // Each call uses a new client, so the result reflects the account's state at that moment and
    // not a session kept from an earlier step.
    const signIn = () =>
      clientFor(backend).auth.signInWithPassword({ email, password: 'secreto1' });
    assert.ifError((await signIn()).error);

    // The ban is checked by its effect on sign-in. Updating the duration to 'none' lifts it, and
    // the same password must then work again.
    assert.ifError((await admin.updateUserById(id, { ban_duration: '24h' })).error);
    assert.equal((await signIn()).error?.code, 'user_banned');
    assert.ifError((await admin.updateUserById(id, { ban_duration: 'none' })).error);
    assert.ifError((await signIn()).error);

    const listed = await admin.listUsers();
    assert.ok(listed.data.users.some((user) => user.id === id));

    // This caller has a valid key and a valid session, so the 403 concerns its rights and not its
    // identity.
    const ordinary = await signUpAccount(backend, 'Curiosa');
    const refused = await fetch(`${backend.url}/auth/v1/admin/users`, {
      headers: { apikey: backend.publishableKey, Authorization: `Bearer ${ordinary.accessToken}` },
    });
    assert.equal(refused.status, 403);

    assert.ifError((await admin.deleteUser(id)).error);
    // A deleted account answers just as one that never existed, and no longer as a banned one.
    assert.equal((await signIn()).error?.code, 'invalid_credentials');
  });
});
