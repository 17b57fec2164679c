// The auth service as the auth client expects a hosted project to answer: passwordless mail,
// invitations and generated links, the admin list and edits, and the switched-off features.
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { digest } from '../auth/sessions';
import type { RunningBackend } from '../index';
import type { Mail } from '../mail/mailbox';
import { clientFor, serviceClient, signUpAccount, uniqueEmail } from '../testing/clients';
import { startTestBackend } from '../testing/template';

/**
 * One backend serves the whole file, apart from the limits suite at the end, which starts its own.
 * Accounts and mails pile up from test to test, so each test takes addresses from uniqueEmail and
 * compares mailbox counts taken before and after a step instead of expecting absolute numbers.
 */
let backend: RunningBackend;
before(async () => {
  backend = await startTestBackend();
});
after(() => backend.stop());

/**
 * The Accept header makes the difference between data and page: with it the route answers a JSON
 * array, while the limits suite fetches the same path without it and reads text. The default
 * target is evaluated at each call, so it picks up the backend that the before hook has assigned.
 */
async function mailbox(target = backend): Promise<Mail[]> {
  const res = await fetch(`${target.url}/dev/mailbox`, { headers: { Accept: 'application/json' } });
  return (await res.json()) as Mail[];
}

/**
 * Takes the first match, which is the latest mail, because the mailbox lists newest first; the
 * invitation test relies on the same order. The result is undefined when nothing went to the
 * address, and the refused stranger below is checked that way.
 */
async function mailTo(email: string, target = backend): Promise<Mail | undefined> {
  return (await mailbox(target)).find((mail) => mail.to === email);
}

/**
 * The digits must stand alone on a line, with a newline on both sides, so a digit run inside the
 * link or a sentence is not taken for the code. The group in match[1] leaves the newlines out.
 */
function codeIn(mail: Mail): string {
  const match = /\n(\d{6})\n/.exec(mail.text);
  assert.ok(match, 'the mail carries a six-digit code');
  return match[1];
}

/**
 * A function rather than a constant, because backend is still unassigned while the module loads; a
 * client built at that point would have no URL to use.
 */
const admin = () => serviceClient(backend).auth.admin;

interface ErrorLike {
  status?: number;
  code?: string;
  message: string;
}
/**
 * Reduces an error to the three parts a client can see. A null error becomes three undefined
 * values, so a call that succeeds where a refusal was expected fails the comparison instead of
 * slipping through.
 */
const triple = (error: ErrorLike | null) => [error?.status, error?.code, error?.message];

/**
 * Wrong, used, outdated and unknown tokens are all expected to give this one answer, so the caller
 * learns nothing about which of these happened.
 */
const EXPIRED = [403, 'otp_expired', 'Token has expired or is invalid'];

describe('switched-off sign-in methods answer as a hosted project with them off', () => {
  test('SSO, identity linking, Web3, ID tokens and anonymous sign-in', async () => {
    const account = await signUpAccount(backend, 'Apagada');
    const anon = clientFor(backend);
    // Each run is a function, so no request leaves while the table is being built; the loop below
    // sends them one at a time and uses name to label a failure.
    const cases: {
      name: string;
      run: () => Promise<{ error: ErrorLike | null }>;
      want: unknown[];
    }[] = [
      {
        name: 'SSO by domain',
        run: () => anon.auth.signInWithSSO({ domain: 'example.com' }),
        want: [404, 'saml_provider_disabled', 'SAML 2.0 is disabled'],
      },
      {
        name: 'SSO by provider',
        run: () => anon.auth.signInWithSSO({ providerId: '00000000-0000-4000-8000-000000000000' }),
        want: [404, 'saml_provider_disabled', 'SAML 2.0 is disabled'],
      },
      {
        name: 'linking an OAuth identity',
        // Linking needs a session, hence the signed-up account here, whereas the sign-in cases
        // start from a client without one.
        run: () => account.client.auth.linkIdentity({ provider: 'google' }),
        want: [404, 'manual_linking_disabled', 'Manual linking is disabled'],
      },
      {
        name: 'linking by ID token',
        // With a token the client submits the ID token itself instead of asking for a provider's
        // authorize address, so this reaches the same refusal by a second route.
        run: () => account.client.auth.linkIdentity({ provider: 'google', token: 'x.y.z' }),
        want: [404, 'manual_linking_disabled', 'Manual linking is disabled'],
      },
      {
        name: 'Web3 with a signed message',
        // Passing message and signature directly spares the client a browser wallet. The signature
        // is blank, yet the expected answer speaks of the disabled provider and not of a bad
        // signature.
        run: () =>
          anon.auth.signInWithWeb3({
            chain: 'solana',
            message: 'example.com wants you to sign in',
            signature: new Uint8Array(64),
          }),
        want: [422, 'web3_provider_disabled', 'Web3 provider is disabled'],
      },
      {
        name: 'an ID token from Google',
        // The token has the three parts of a JWT but no readable content. The issuer in the
        // expected message therefore has to come from the provider name, not from the token.
        run: () => anon.auth.signInWithIdToken({ provider: 'google', token: 'x.y.z' }),
        want: [
          400,
          'provider_disabled',
          'Provider (issuer "https://accounts.google.com") is not enabled',
        ],
      },
      {
        name: 'anonymous sign-in',
        run: () => anon.auth.signInAnonymously(),
        want: [422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled'],
      },
    ];
    for (const { name, run, want } of cases)
      assert.deepEqual(triple((await run()).error), want, name);
    // Linking asks for a session before it names the feature.
    const unlink = await fetch(`${backend.url}/auth/v1/user/identities/authorize?provider=google`, {
      headers: { apikey: backend.publishableKey },
    });
    // The publishable key in the apikey header is not a session, and no Authorization header is
    // sent, so the answer is 401 and not the 404 that the signed-in account received above.
    assert.equal(unlink.status, 401);
  });
});

describe('passwordless e-mail', () => {
  test('signInWithOtp mails a code and a link; either gives a session once, and only digests are stored', async () => {
    const email = uniqueEmail('Sinclave');
    const client = clientFor(backend);
    const asked = await client.auth.signInWithOtp({ email, options: { data: { name: 'Sin' } } });
    // The whole answer is compared, so asking for a mail must reveal neither a user nor a session;
    // those come only from verifyOtp.
    assert.deepEqual(asked, { data: { user: null, session: null }, error: null });
    const mail = await mailTo(email);
    assert.ok(mail);
    const code = codeIn(mail);
    const link = new URL(mail.links[0]);
    // The address is new, yet the mailed link has type magiclink. generateLink behaves
    // differently: for an unknown address it answers with type signup, as a later test checks.
    assert.equal(link.searchParams.get('type'), 'magiclink');

    // Reads the table directly, since what is stored for the token can only be compared with the
    // mailed link there.
    const stored = await backend.internals.db.query<{ recovery_token: string; meta: unknown }>(
      'select recovery_token, raw_user_meta_data as meta from auth.users where email = $1',
      [email],
    );
    const token = link.searchParams.get('token') as string;
    assert.equal(stored.rows[0].recovery_token, digest(token), 'a digest, never the token');
    assert.ok(!stored.rows[0].recovery_token.includes(code));

    // The replacement is chosen to differ from the real code whatever that is: 000000 normally,
    // 111111 if the real one happens to be 000000. The next call then succeeds with the right
    // code, so one wrong guess does not use it up.
    const wrong = await client.auth.verifyOtp({
      email,
      token: code === '000000' ? '111111' : '000000',
      type: 'email',
    });
    assert.deepEqual(triple(wrong.error), EXPIRED, 'a wrong code');
    const signedIn = await client.auth.verifyOtp({ email, token: code, type: 'email' });
    assert.ifError(signedIn.error);
    assert.equal(signedIn.data.user?.email, email);
    assert.equal((signedIn.data.user?.user_metadata as { name?: string }).name, 'Sin');
    // A new client is used so that the session just opened on the first one cannot influence the
    // answer.
    const again = await clientFor(backend).auth.verifyOtp({ email, token: code, type: 'email' });
    assert.deepEqual(triple(again.error), EXPIRED, 'a used code');
    // The value named token_hash is the link's token parameter as mailed, which the database holds
    // only as a digest. Code and link belong to one issue, so redeeming the code has spent the
    // link as well.
    const byLink = await clientFor(backend).auth.verifyOtp({
      token_hash: token,
      type: 'magiclink',
    });
    assert.deepEqual(triple(byLink.error), EXPIRED, 'the link of a used code');
  });

  test('the magic link itself redirects with a session; an unknown address with shouldCreateUser off is refused', async () => {
    const account = await signUpAccount(backend, 'Enlace');
    assert.ifError((await clientFor(backend).auth.signInWithOtp({ email: account.email })).error);
    const mail = await mailTo(account.email);
    assert.ok(mail);
    // Without redirect set to manual, fetch would follow the 303 and the Location header, which
    // carries the session, would be lost.
    const opened = await fetch(mail.links[0], { redirect: 'manual' });
    assert.equal(opened.status, 303);
    // The session travels in the URL fragment. Dropping the leading # leaves text such as
    // type=magiclink&access_token=..., which URLSearchParams can parse.
    const fragment = new URLSearchParams(
      new URL(opened.headers.get('location') as string).hash.slice(1),
    );
    assert.equal(fragment.get('type'), 'magiclink');
    // The access token is passed explicitly because this new client holds no session; the matching
    // id shows that the link signed in the account it was mailed to.
    const user = await clientFor(backend).auth.getUser(fragment.get('access_token') as string);
    assert.equal(user.data.user?.id, account.id);
    // A second opening still redirects, but the fragment now carries error fields in place of a
    // session. The description speaks of an e-mail link, so it differs from the text in EXPIRED.
    const twice = await fetch(mail.links[0], { redirect: 'manual' });
    const refused = new URLSearchParams(
      new URL(twice.headers.get('location') as string).hash.slice(1),
    );
    assert.deepEqual(
      [refused.get('error_code'), refused.get('error_description')],
      ['otp_expired', 'Email link is invalid or has expired'],
    );

    const stranger = uniqueEmail('Desconocida');
    const noAccount = await clientFor(backend).auth.signInWithOtp({
      email: stranger,
      options: { shouldCreateUser: false },
    });
    assert.deepEqual(triple(noAccount.error), [422, 'otp_disabled', 'Signups not allowed for otp']);
    // The refusal must come before any mail is made; a mail to the stranger would show up here.
    assert.equal(await mailTo(stranger), undefined);
  });

  test('verify refuses bad, expired and malformed requests as hosted', async () => {
    const email = uniqueEmail('Vence');
    assert.ifError((await clientFor(backend).auth.signInWithOtp({ email })).error);
    const code = codeIn((await mailTo(email)) as Mail);
    // Backdates the sending time instead of waiting: 61 minutes is just past the one-hour life, so
    // the correct code fails for its age alone.
    await backend.internals.db.query(
      "update auth.users set recovery_sent_at = now() - interval '61 minutes' where email = $1",
      [email],
    );
    // Posts by hand because several of the bodies below lack fields that the client's types
    // demand. The reply is cut down to status, code and msg, in the same order as EXPIRED.
    const post = (body: unknown) =>
      fetch(`${backend.url}/auth/v1/verify`, {
        method: 'POST',
        headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (res) => {
        const json = (await res.json()) as { code: string; msg: string };
        return [res.status, json.code, json.msg];
      });
    // The unknown hashes come in two shapes, 56 characters and a short word, and both must end in
    // the same answer. The malformed bodies are told apart: a missing type gives 422, a missing
    // token or address gives 400.
    const cases: [string, unknown, unknown[]][] = [
      ['a code older than an hour', { email, token: code, type: 'email' }, EXPIRED],
      ['an unknown token hash', { token_hash: 'f'.repeat(56), type: 'magiclink' }, EXPIRED],
      ['a recovery hash never issued', { token_hash: 'nope', type: 'recovery' }, EXPIRED],
      [
        'no type',
        { token_hash: 'x' },
        [422, 'validation_failed', 'Verify requires a verification type'],
      ],
      [
        'no token',
        { type: 'email', email },
        [400, 'validation_failed', 'Verify requires either a token or a token hash'],
      ],
      [
        'a code without its address',
        { type: 'email', token: '123456' },
        [
          400,
          'validation_failed',
          'Only an email address or phone number should be provided on verify',
        ],
      ],
    ];
    for (const [name, body, want] of cases) assert.deepEqual(await post(body), want, name);
  });

  test('reauthenticate mails a code to the signed-in account and keeps only its digest', async () => {
    const account = await signUpAccount(backend, 'Reauten');
    const { error } = await account.client.auth.reauthenticate();
    assert.ifError(error);
    const mail = await mailTo(account.email);
    assert.ok(mail);
    const code = codeIn(mail);
    const stored = await backend.internals.db.query<{ reauthentication_token: string }>(
      'select reauthentication_token from auth.users where id = $1',
      [account.id],
    );
    // The stored value has 64 characters where the code has six, and the next check makes sure the
    // code is not contained in it.
    assert.equal(stored.rows[0].reauthentication_token.length, 64);
    assert.ok(!stored.rows[0].reauthentication_token.includes(code));
  });

  test("a deleted account's session answers user_not_found", async () => {
    const account = await signUpAccount(backend, 'Borrada');
    assert.ifError((await admin().deleteUser(account.id)).error);
    // Called without an argument, getUser sends the access token the client still holds from
    // sign-up. Deleting the account does not take that token away from the client, so the refusal
    // has to come from looking up the user it names.
    const { error } = await account.client.auth.getUser();
    assert.deepEqual(triple(error), [
      403,
      'user_not_found',
      'User from sub claim in JWT does not exist',
    ]);
  });
});

describe('invitations, generated links and resends', () => {
  test('inviteUserByEmail mails an invitation; accepting it confirms the account; inviting again is refused', async () => {
    const email = uniqueEmail('Invitada');
    const invited = await admin().inviteUserByEmail(email, { data: { name: 'Invitada' } });
    assert.ifError(invited.error);
    // Under node:assert/strict, equal compares strictly, so the field has to be present and null;
    // an undefined value would fail.
    assert.equal(invited.data.user?.email_confirmed_at, null);
    assert.deepEqual(invited.data.user?.user_metadata, { name: 'Invitada' });

    // Until accepted, the account waits for its confirmation: resend sends it again.
    assert.ifError((await clientFor(backend).auth.resend({ type: 'signup', email })).error);
    // Both mails to the address are needed here, so the list is filtered instead of using mailTo,
    // which returns just the latest.
    const mails = (await mailbox()).filter((mail) => mail.to === email);
    assert.deepEqual(
      mails.map((mail) => mail.subject),
      ['Confirmá tu correo', 'Te invitaron a Vandrel'],
    );
    // Index 1 is the older mail, the invitation, and index 0 the resent confirmation.
    const oldCode = codeIn(mails[1]);
    const stale = await clientFor(backend).auth.verifyOtp({
      email,
      token: oldCode,
      type: 'invite',
    });
    assert.deepEqual(triple(stale.error), EXPIRED, 'the newer mail replaced the invitation');
    // The type follows the mail being redeemed: the latest one is a sign-up confirmation, so
    // signup is passed although the account began as an invitation.
    const accepted = await clientFor(backend).auth.verifyOtp({
      email,
      token: codeIn(mails[0]),
      type: 'signup',
    });
    assert.ifError(accepted.error);
    assert.ok(accepted.data.user?.email_confirmed_at);

    const again = await admin().inviteUserByEmail(email);
    assert.deepEqual(triple(again.error), [
      422,
      'email_exists',
      'A user with this email address has already been registered',
    ]);
    // A confirmed account gets no new confirmation, and the answer does not say so.
    const before = (await mailbox()).length;
    assert.ifError((await clientFor(backend).auth.resend({ type: 'signup', email })).error);
    assert.equal((await mailbox()).length, before);
    // Sent by hand because magic is not a type the client's resend accepts.
    const badType = await fetch(`${backend.url}/auth/v1/resend`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'magic', email }),
    });
    assert.equal(badType.status, 400);
  });

  test('generateLink hands back a working link and code for each type, and no mail', async () => {
    const known = await signUpAccount(backend, 'Conocida');
    const before = (await mailbox()).length;
    // verifyAs is the type needed to redeem the link, and becomes is set where the answer reports
    // another type than the one asked for. The constant assertion keeps the literal types, which
    // lets the check for becomes narrow the union.
    const cases = [
      { type: 'signup', email: uniqueEmail('Alta'), password: 'secreto12', verifyAs: 'signup' },
      { type: 'invite', email: uniqueEmail('Invito'), verifyAs: 'invite' },
      { type: 'magiclink', email: known.email, verifyAs: 'magiclink' },
      { type: 'magiclink', email: uniqueEmail('Nueva'), verifyAs: 'signup', becomes: 'signup' },
      { type: 'recovery', email: known.email, verifyAs: 'recovery' },
    ] as const;
    // The address of known appears twice. Each pass redeems its link before the next one is
    // generated, so the magic link and the recovery link never stand open together.
    for (const item of cases) {
      const { data, error } = await admin().generateLink(item as never);
      assert.ifError(error);
      const props = data.properties;
      assert.ok(props);
      // Only the magic link for an unknown address changes its type: it turns into signup, since
      // the account does not exist yet.
      assert.equal(props.verification_type, 'becomes' in item ? item.becomes : item.type);
      assert.match(props.email_otp, /^\d{6}$/);
      // The link and hashed_token must carry the same value, so a caller can mail the link or
      // build its own address from the hash.
      assert.equal(new URL(props.action_link).searchParams.get('token'), props.hashed_token);
      assert.equal(data.user?.email, item.email);
      const session = await clientFor(backend).auth.verifyOtp({
        token_hash: props.hashed_token,
        type: item.verifyAs,
      });
      assert.ifError(session.error);
      assert.equal(session.data.user?.email, item.email, item.type);
    }
    assert.equal((await mailbox()).length, before, 'generated links are not mailed');

    // Recovery needs an existing account, unlike magiclink, which accepted an unknown address
    // above. The phone type is not in the client's types and gets through by the cast below.
    const refusals: [unknown, unknown[]][] = [
      [
        { type: 'recovery', email: uniqueEmail('Nadie') },
        [404, 'user_not_found', 'User with this email not found'],
      ],
      [
        { type: 'signup', email: known.email, password: 'secreto12' },
        [422, 'email_exists', 'A user with this email address has already been registered'],
      ],
      [
        { type: 'phone', email: known.email },
        [400, 'validation_failed', 'Invalid email action link type requested: phone'],
      ],
    ];
    for (const [params, want] of refusals)
      assert.deepEqual(
        triple((await admin().generateLink(params as never)).error),
        want,
        JSON.stringify(params),
      );
  });
});

describe('account administration as hosted', () => {
  test('createUser keeps user_metadata as given and honours email_confirm; addresses are checked as strictly as hosted', async () => {
    const email = uniqueEmail('Exacta');
    const created = await admin().createUser({
      email,
      password: 'secreto12',
      user_metadata: { name: 'E' },
    });
    assert.ifError(created.error);
    assert.deepEqual(created.data.user?.user_metadata, { name: 'E' });
    // The password is right; sign-in fails because createUser was called without email_confirm,
    // which leaves the address unconfirmed.
    const signIn = await clientFor(backend).auth.signInWithPassword({
      email,
      password: 'secreto12',
    });
    assert.deepEqual(triple(signIn.error), [400, 'email_not_confirmed', 'Email not confirmed']);
    // The upper-case spelling must count as the same address, otherwise a second account could be
    // made for it.
    const dup = await admin().createUser({ email: email.toUpperCase(), password: 'secreto12' });
    assert.deepEqual(triple(dup.error), [
      422,
      'email_exists',
      'A user with this email address has already been registered',
    ]);

    const invalid = [400, 'validation_failed', 'Unable to validate email address: invalid format'];
    // The last address has 250 + 6 = 256 characters and is refused for its length, with a message
    // of its own; the others break the format.
    const cases: [string, unknown[]][] = [
      [' espacio@example.com', invalid],
      ['ana@exa mple.com', invalid],
      ['"comillas"@example.com', invalid],
      ['ñandú@example.com', invalid],
      ['ana@-guion.com', invalid],
      ['ana@example..com', invalid],
      [`${'a'.repeat(250)}@x.com`, [400, 'validation_failed', 'An email address is too long']],
    ];
    for (const [address, want] of cases) {
      const { error } = await clientFor(backend).auth.signUp({
        email: address,
        password: 'secreto12',
      });
      assert.deepEqual(triple(error), want, address);
    }
    // A host without a dot passes, so a stricter check that demanded one would break this case.
    const dotless = await clientFor(backend).auth.signUp({
      email: 'ana@localhost',
      password: 'secreto12',
    });
    assert.ifError(dotless.error);
  });

  test('listUsers pages newest first with the hosted headers, and refuses a page under 1', async () => {
    const fresh = serviceClient(backend).auth.admin;
    // Everything is fetched on one page so that total below is the true count, which holds while
    // the file creates fewer than 1000 accounts.
    const all = await fresh.listUsers({ page: 1, perPage: 1000 });
    assert.ifError(all.error);
    const times = all.data.users.map((user) => user.created_at);
    // The array is copied first because sort works in place. Sorting as text gives time order,
    // since the timestamps share one ISO format.
    assert.deepEqual(times, [...times].sort().reverse(), 'newest first');
    const total = all.data.users.length;
    // Three accounts at least are needed for a page of two to leave a second page; otherwise
    // nextPage could not be 2.
    assert.ok(total >= 3);
    const first = await fresh.listUsers({ page: 1, perPage: 2 });
    // The client fills nextPage, lastPage and total from response headers, hence the casts. With
    // seven accounts, for example, two per page gives a last page of 4.
    assert.deepEqual(
      [
        first.data.users.length,
        (first.data as { nextPage: number | null }).nextPage,
        (first.data as { lastPage: number }).lastPage,
        (first.data as { total: number }).total,
      ],
      [2, 2, Math.ceil(total / 2), total],
    );
    assert.deepEqual(
      first.data.users.map((user) => user.id),
      all.data.users.slice(0, 2).map((user) => user.id),
    );

    const list = async (query: string) => {
      const res = await fetch(`${backend.url}/auth/v1/admin/users?${query}`, {
        headers: { apikey: backend.secretKey, Authorization: `Bearer ${backend.secretKey}` },
      });
      return [res.status, ((await res.json()) as { msg: string }).msg];
    };
    // Zero parses as a number and is refused by range, while -1 and uno already fail as unsigned
    // integers and must repeat the wording of Go's parser.
    const cases: [string, string][] = [
      ['page=0', 'Bad Pagination Parameters: page must be greater than 0'],
      ['page=-1', 'Bad Pagination Parameters: strconv.ParseUint: parsing "-1": invalid syntax'],
      ['per_page=0', 'Bad Pagination Parameters: per_page must be greater than 0'],
      ['page=uno', 'Bad Pagination Parameters: strconv.ParseUint: parsing "uno": invalid syntax'],
    ];
    for (const [query, message] of cases)
      assert.deepEqual(await list(query), [400, message], query);
  });

  test('updateUserById changes the address at once; a taken or malformed one is refused and nothing changes', async () => {
    const account = await signUpAccount(backend, 'Muda');
    const other = await signUpAccount(backend, 'Ocupada');
    const next = uniqueEmail('Mudada');
    const refusals: [string, unknown[]][] = [
      [
        other.email,
        [422, 'email_exists', 'A user with this email address has already been registered'],
      ],
      [
        'no-es-correo',
        [400, 'validation_failed', 'Unable to validate email address: invalid format'],
      ],
    ];
    for (const [email, want] of refusals)
      assert.deepEqual(
        triple((await admin().updateUserById(account.id, { email })).error),
        want,
        email,
      );
    // Read after both refusals, so a change applied before either check would be noticed here.
    assert.equal((await admin().getUserById(account.id)).data.user?.email, account.email);

    const changed = await admin().updateUserById(account.id, { email: next });
    assert.ifError(changed.error);
    assert.equal(changed.data.user?.email, next);
    // The identity keeps its own copy of the address, which has to change together with the
    // account's.
    assert.equal(changed.data.user?.identities?.[0]?.identity_data?.email, next);
    // The new address works at once with the old password, so no confirmation step lies between
    // the update and its use.
    const signIn = await clientFor(backend).auth.signInWithPassword({
      email: next,
      password: account.password,
    });
    assert.ifError(signIn.error);
    const row = await backend.internals.db.query<{ email: string }>(
      'select email from public.users where id = $1',
      [account.id],
    );
    assert.equal(row.rows[0].email, next, 'the profile follows');
  });
});

// One POST from a chosen loopback address (127.0.0.0/8 all reach 127.0.0.1).
function postFrom(target: RunningBackend, path: string, body: unknown, from: string) {
  // The limits count by client address, and fetch offers no option for the local address, so the
  // request goes through node:http with localAddress. Any status resolves, refusals included; only
  // a failed connection rejects.
  return new Promise<{ status: number; body: { code?: string; msg?: string } }>(
    (resolve, reject) => {
      const req = httpRequest(
        `${target.url}/auth/v1${path}`,
        {
          method: 'POST',
          localAddress: from,
          headers: { apikey: target.publishableKey, 'Content-Type': 'application/json' },
        },
        (res) => {
          // The chunks are joined before decoding, because a character of several bytes may be
          // split between two of them.
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}'),
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(body));
    },
  );
}

describe('the hosted limits on the new mail paths', () => {
  // A separate backend with tiny limits keeps the counters of the other tests out of these sums,
  // and keeps these limits from stopping them.
  let limited: RunningBackend;
  before(async () => {
    // The overrides follow the spread of process.env, so they win over values already set in the
    // environment. They allow three requests per client address, two mails in all, and one mail a
    // minute to the same recipient.
    limited = await startTestBackend({
      env: {
        ...process.env,
        BACKEND_RATE_LIMIT_SIGN_IN: '3',
        BACKEND_RATE_LIMIT_EMAIL_SENT: '2',
        BACKEND_EMAIL_INTERVAL_SECONDS: '60',
      },
    });
  });
  after(() => limited.stop());

  test('requests count per client address, one mail a minute per address, and only sent mail spends the budget', async () => {
    const otp = (email: string, from: string, create = true) =>
      postFrom(limited, '/otp', { email, create_user: create }, from);
    const first = uniqueEmail('Uno');
    assert.equal((await otp(first, '127.0.3.1')).status, 200);
    // The repeat comes from another client address, so the request limit cannot be the cause; what
    // holds it back is the minute per recipient.
    const soon = await otp(first, '127.0.3.2');
    assert.equal(soon.status, 429);
    assert.equal(soon.body.code, 'over_email_send_rate_limit');
    assert.match(
      soon.body.msg ?? '',
      /^For security purposes, you can only request this after \d+ seconds\.$/,
    );

    // A refusal before any mail (no account, none to be made) spends none of the budget.
    assert.equal((await otp(uniqueEmail('Nadie'), '127.0.3.3', false)).status, 422);
    assert.equal((await otp(uniqueEmail('Dos'), '127.0.3.3')).status, 200);
    const late = uniqueEmail('Tres');
    // The mails to Uno and Dos have used up the budget of two, so this third one is refused
    // although its recipient and client address are both new.
    const over = await otp(late, '127.0.3.4');
    assert.deepEqual([over.status, over.body.code], [429, 'over_email_send_rate_limit']);
    // The JSON list counts sent mail only; the page fetched next also shows the mail that was held
    // back.
    assert.equal((await mailbox(limited)).length, 2);
    const page = await (await fetch(`${limited.url}/dev/mailbox`)).text();
    assert.ok(page.includes(`Para ${late}`), 'the held-back mail is listed');

    // Three requests from one address, then that address waits; another does not.
    for (let i = 0; i < 2; i++) await otp(uniqueEmail(`x${i}`), '127.0.3.3');
    // The same kind of request gave 422 earlier. It now gives 429, so the request limit is checked
    // before the question of whether an account may be made.
    const blocked = await otp(uniqueEmail('Nadie'), '127.0.3.3', false);
    assert.deepEqual([blocked.status, blocked.body.code], [429, 'over_request_rate_limit']);
    // The path is different but the count is the same: /resend is blocked by the requests made to
    // /otp.
    const resent = await postFrom(
      limited,
      '/resend',
      { type: 'signup', email: first },
      '127.0.3.3',
    );
    assert.deepEqual([resent.status, resent.body.code], [429, 'over_request_rate_limit']);
    const elsewhere = await otp(uniqueEmail('Nadie'), '127.0.3.9', false);
    assert.deepEqual([elsewhere.status, elsewhere.body.code], [422, 'otp_disabled']);
  });
});
