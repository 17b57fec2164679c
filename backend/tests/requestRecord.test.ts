// What an entry reads off a request, parsed by pure functions: preferences, profiles, pages and
// ranges, and the caller. No database: each is a table of headers and what they mean.
import assert from 'node:assert/strict';
import { createSecretKey } from 'node:crypto';
import { describe, test } from 'node:test';

import { SignJWT } from 'jose';

import { createAccessTokens } from '../auth/accessTokens';
import { bearerOf, type CallerResult, credentialsOf, resolveCaller } from '../http/requestAuth';
import { RestError } from '../rest/restErrors';
import { parseQuery } from '../rest/restQuery';
import {
  contentRange,
  pageOf,
  preferences,
  type Preferences,
  profileOf,
  rangeStatus,
  wantsObject,
} from '../rest/restRequest';

/**
 * Runs tables of inputs against the request-parsing functions, with one test per row, so a failure
 * names the header or range that broke. The rows for preferences are laid over this object of
 * defaults and state just the fields their header changes. Two tables check a pair of functions on
 * the same row: the range text with its status, and the credentials with the bearer alone. The
 * last suite signs its own tokens and puts them through the caller resolver, so its tests are
 * asynchronous. The suites share no state, and their order does not matter.
 */
const NONE: Preferences = {
  returnRepresentation: false,
  count: null,
  resolution: null,
  missingDefault: false,
  rollback: false,
  maxAffected: null,
  applied: [],
};

describe('Prefer', () => {
  // In these rows the applied list follows the order of the header, with outer spaces removed: '
  // count=planned , return=representation ' lists count first, then return. A known preference
  // that changes no other field, such as return=minimal or tx=commit, is still listed as applied.
  // handling=strict is the exception: it lets max-affected count but is not listed itself.
  const cases: [string | undefined, Partial<Preferences>][] = [
    [undefined, {}],
    ['', {}],
    ['return=representation', { returnRepresentation: true, applied: ['return=representation'] }],
    ['return=minimal', { applied: ['return=minimal'] }],
    ['count=exact', { count: 'exact', applied: ['count=exact'] }],
    [
      ' count=planned , return=representation ',
      {
        count: 'planned',
        returnRepresentation: true,
        applied: ['count=planned', 'return=representation'],
      },
    ],
    ['count=estimated', { count: 'estimated', applied: ['count=estimated'] }],
    // An unknown count is no count, and is not said to be applied.
    ['count=roughly', {}],
    [
      'resolution=merge-duplicates',
      { resolution: 'merge-duplicates', applied: ['resolution=merge-duplicates'] },
    ],
    [
      'resolution=ignore-duplicates,missing=default',
      {
        resolution: 'ignore-duplicates',
        missingDefault: true,
        applied: ['resolution=ignore-duplicates', 'missing=default'],
      },
    ],
    ['tx=rollback', { rollback: true, applied: ['tx=rollback'] }],
    ['tx=commit', { applied: ['tx=commit'] }],
    // max-affected counts only with handling=strict, and only as a whole number.
    ['max-affected=3', {}],
    ['max-affected=3,handling=strict', { maxAffected: 3, applied: ['max-affected=3'] }],
    ['handling=strict,max-affected=-1', {}],
    ['handling=strict,max-affected=1234567890', {}],
  ];
  for (const [header, expected] of cases) {
    // The quotes from JSON.stringify make an empty header and outer spaces visible in the test
    // name.
    test(JSON.stringify(header), () => {
      // The row is spread last, so its fields replace the defaults. Comparing the whole object
      // also catches a header that switches on something its row does not name.
      assert.deepEqual(preferences(header), { ...NONE, ...expected });
    });
  }
});

describe('Accept', () => {
  // The object media type counts with or without a parameter after it, so ';nulls=stripped' still
  // asks for a bare object. A missing header does not.
  const cases: [string | undefined, boolean][] = [
    [undefined, false],
    ['application/json', false],
    ['application/vnd.pgrst.object+json', true],
    ['application/vnd.pgrst.object+json;nulls=stripped', true],
  ];
  for (const [accept, expected] of cases) {
    test(JSON.stringify(accept), () => assert.equal(wantsObject(accept), expected));
  }
});

describe('Accept-Profile and Content-Profile', () => {
  // The order matters: a request that names no profile, or an empty one, gets 'public', the first
  // entry. Names are compared with their case, so 'Public' is refused although 'public' is listed.
  const schemas = ['public', 'extra'];
  const cases: [string, string | undefined, string | undefined, string | 'refused'][] = [
    ['GET', undefined, undefined, 'public'],
    ['GET', 'extra', undefined, 'extra'],
    ['HEAD', 'extra', 'public', 'extra'],
    // Reads look at Accept-Profile only, writes at Content-Profile only.
    ['GET', undefined, 'extra', 'public'],
    ['POST', 'extra', undefined, 'public'],
    ['PATCH', undefined, 'extra', 'extra'],
    ['DELETE', 'public', '', 'public'],
    ['GET', 'secret', undefined, 'refused'],
    ['POST', undefined, 'Public', 'refused'],
  ];
  for (const [method, acceptProfile, contentProfile, expected] of cases) {
    test(`${method} ${acceptProfile}/${contentProfile}`, () => {
      const request = { method, headers: { acceptProfile, contentProfile } };
      // 'refused' is a marker of the table, not a schema name. Rows that carry it go on to the
      // check of the error below.
      if (expected !== 'refused') {
        assert.equal(profileOf(schemas, request), expected);
        return;
      }
      // The call is wrapped in an arrow function so that the error is thrown inside assert.throws.
      // The message is compared whole, so it must list the schemas in the order they were given.
      assert.throws(
        () => profileOf(schemas, request),
        (error: unknown) =>
          error instanceof RestError &&
          error.status === 406 &&
          error.code === 'PGRST106' &&
          error.message === 'The schema must be one of the following: public, extra',
      );
    });
  }
});

describe('pages and ranges', () => {
  // The page size is the smaller of the limit asked for and the cap, and a cap of 0 means no cap.
  // So limit=5000 under 1000 gives 1000, limit=20 under 0 gives 20, and no limit under 0 gives
  // Infinity. The offset is not touched by the cap.
  const pages: [string, number, { offset: number; most: number }][] = [
    ['', 0, { offset: 0, most: Infinity }],
    ['', 1000, { offset: 0, most: 1000 }],
    ['limit=20', 0, { offset: 0, most: 20 }],
    ['limit=20&offset=40', 1000, { offset: 40, most: 20 }],
    ['limit=5000', 1000, { offset: 0, most: 1000 }],
    ['offset=7', 1000, { offset: 7, most: 1000 }],
    // An embed's limit is its own, not the page's.
    ['select=*,items(*)&items.limit=2', 0, { offset: 0, most: Infinity }],
  ];
  for (const [query, maxRows, expected] of pages) {
    test(`page of ${query || 'no query'} with a cap of ${maxRows}`, () => {
      assert.deepEqual(pageOf(parseQuery(new URLSearchParams(query)), maxRows), expected);
    });
  }

  // The columns are offset, rows returned, total (null when not counted), range text and status.
  // The end of a range is inclusive, so 5 rows from 10 read '10-14', and a page with no rows is
  // written as a star. Without a total the status is 200. With one, 200 means the full set: 3 of 3
  // gives 200, 3 of 10 gives 206. An offset equal to the total, 10 of 10, is still answered with
  // 206, while 11 of 10 is refused.
  const ranges: [number, number, number | null, string, number | 'refused'][] = [
    [0, 3, null, '0-2/*', 200],
    [0, 0, null, '*/*', 200],
    [10, 5, null, '10-14/*', 200],
    [0, 3, 3, '0-2/3', 200],
    [0, 3, 10, '0-2/10', 206],
    [8, 2, 10, '8-9/10', 206],
    [0, 0, 0, '*/0', 200],
    [10, 0, 10, '*/10', 206],
    [11, 0, 10, '*/10', 'refused'],
  ];
  for (const [offset, count, total, range, status] of ranges) {
    test(`${count} rows from ${offset} of ${total ?? 'uncounted'}`, () => {
      assert.equal(contentRange(offset, count, total), range);
      if (status !== 'refused') {
        assert.equal(rangeStatus(offset, count, total), status);
        return;
      }
      assert.throws(
        () => rangeStatus(offset, count, total),
        (error: unknown) =>
          error instanceof RestError && error.status === 416 && error.code === 'PGRST103',
      );
    });
  }
});

describe('credentials', () => {
  // null stands for a credential that was not sent and is kept apart from an empty string. The
  // bearer scheme is matched in upper or lower case and extra spaces are dropped, but exactly one
  // word must follow it: 'Bearer a b' and a lone 'Bearer' both give null.
  const cases: [
    { apikey?: string; authorization?: string; query?: string },
    { apikey: string | null; bearer: string | null },
  ][] = [
    [{}, { apikey: null, bearer: null }],
    [{ apikey: 'k' }, { apikey: 'k', bearer: null }],
    [{ query: 'apikey=q' }, { apikey: 'q', bearer: null }],
    // The header wins over the query, even when empty.
    [
      { apikey: 'k', query: 'apikey=q' },
      { apikey: 'k', bearer: null },
    ],
    [
      { apikey: '', query: 'apikey=q' },
      { apikey: '', bearer: null },
    ],
    [{ authorization: 'Bearer abc' }, { apikey: null, bearer: 'abc' }],
    [{ authorization: '  bearer   abc  ' }, { apikey: null, bearer: 'abc' }],
    [{ authorization: 'Basic abc' }, { apikey: null, bearer: null }],
    [{ authorization: 'Bearer a b' }, { apikey: null, bearer: null }],
    [{ authorization: 'Bearer' }, { apikey: null, bearer: null }],
  ];
  for (const [given, expected] of cases) {
    test(JSON.stringify(given), () => {
      const credentials = credentialsOf({
        apikey: given.apikey,
        authorization: given.authorization,
        query: new URLSearchParams(given.query ?? ''),
      });
      assert.deepEqual(credentials, expected);
      // The same header goes through bearerOf directly, so the two functions cannot drift apart in
      // how they read it.
      assert.equal(bearerOf(given.authorization), expected.bearer);
    });
  }
});

describe('the caller', () => {
  const secret = 'a-test-secret-of-enough-length-for-hs256';
  const keys = { publishableKey: 'sb_publishable_test', secretKey: 'sb_secret_test' };
  const tokens = createAccessTokens(secret, 3600);
  // Made from the same secret as the token checker above, so tokens signed with it pass the
  // signature check unless a row hands in another key.
  const key = createSecretKey(Buffer.from(secret, 'utf8'));
  // In seconds, because the exp claim counts seconds while Date.now gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // The defaults give a token that is valid for ten minutes. A row overrides one argument to spoil
  // one property: now - 60 makes it expired, another key makes its signature wrong.
  const jwt = (claims: Record<string, unknown>, exp = now + 600, signWith = key) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setExpirationTime(exp)
      .sign(signWith);
  const user = '6f1c2d3e-0000-4000-8000-000000000001';

  // Credentials are functions so that a token is signed when its test runs, since signing is
  // asynchronous. The last column is the text that summary builds. The rows also fix which
  // credential wins: a secret key sent as bearer outranks a publishable apikey, and a publishable
  // key sent as bearer alone does not count as a key.
  const cases: [string, () => Promise<{ apikey: string | null; bearer: string | null }>, string][] =
    [
      ['no key at all', async () => ({ apikey: null, bearer: null }), 'refused 401 no_api_key'],
      ['an empty key', async () => ({ apikey: '', bearer: null }), 'refused 401 no_api_key'],
      ['the publishable key', async () => ({ apikey: keys.publishableKey, bearer: null }), 'anon'],
      ['the secret key', async () => ({ apikey: keys.secretKey, bearer: null }), 'service_role'],
      [
        'a key not ours',
        async () => ({ apikey: 'sb_other', bearer: null }),
        'refused 401 bad_api_key',
      ],
      // Server-side tools send the secret key as a bare bearer.
      [
        'the secret key as bearer only',
        async () => ({ apikey: null, bearer: keys.secretKey }),
        'service_role',
      ],
      [
        'the publishable key as bearer only',
        async () => ({ apikey: null, bearer: keys.publishableKey }),
        'refused 401 no_api_key',
      ],
      [
        'a key as bearer beside the apikey',
        async () => ({ apikey: keys.publishableKey, bearer: keys.secretKey }),
        'service_role',
      ],
      [
        'a signed-in token',
        async () => ({
          apikey: keys.publishableKey,
          bearer: await jwt({ role: 'authenticated', sub: user }),
        }),
        `authenticated ${user}`,
      ],
      [
        'a token without a subject',
        async () => ({ apikey: keys.publishableKey, bearer: await jwt({ role: 'anon' }) }),
        'anon',
      ],
      [
        'a token of an unknown role',
        async () => ({
          apikey: keys.publishableKey,
          bearer: await jwt({ role: 'postgres', sub: user }),
        }),
        'refused 401 bad_jwt',
      ],
      [
        'an expired token',
        async () => ({
          apikey: keys.publishableKey,
          bearer: await jwt({ role: 'authenticated', sub: user }, now - 60),
        }),
        'refused 401 jwt_expired',
      ],
      [
        'a token signed with another secret',
        async () => ({
          apikey: keys.publishableKey,
          bearer: await jwt(
            { role: 'authenticated', sub: user },
            now + 600,
            createSecretKey(Buffer.from('another-secret-of-enough-length-here!!')),
          ),
        }),
        'refused 401 bad_jwt',
      ],
      [
        'a bearer that is no token',
        async () => ({ apikey: keys.publishableKey, bearer: 'not-a-jwt' }),
        'refused 401 bad_jwt',
      ],
      // A valid token needs a key of ours beside it.
      [
        'a token with a key not ours',
        async () => ({
          apikey: 'sb_other',
          bearer: await jwt({ role: 'authenticated', sub: user }),
        }),
        'refused 401 bad_api_key',
      ],
    ];
  // Folds either outcome into one line for the table. filter(Boolean) drops a null user id, so a
  // caller without a subject reads 'anon' with no trailing space.
  const summary = (result: CallerResult) =>
    result.ok
      ? [result.caller.role, result.caller.userId].filter(Boolean).join(' ')
      : `refused ${result.status} ${result.reason}`;
  for (const [name, credentials, expected] of cases) {
    test(name, async () => {
      assert.equal(summary(await resolveCaller(await credentials(), keys, tokens)), expected);
    });
  }

  test('a key caller carries its role as its only claim', async () => {
    const result = await resolveCaller({ apikey: keys.publishableKey, bearer: null }, keys, tokens);
    // The summary leaves the claims out, so here the result is compared whole. The strict
    // comparison also requires userId to be null rather than absent.
    assert.deepEqual(result, {
      ok: true,
      caller: { role: 'anon', claims: { role: 'anon' }, userId: null },
    });
  });
});
