import { ERROR_TEXTS, RESET_LINK_NEEDED, errorText, type BackendError } from './errorText';

// The errors as the backend client hands them on: the auth service's answers, the auth
// client's own, the REST interface's, and what a failed fetch turns into.
const cases: [string, BackendError, string][] = [
  [
    'wrong credentials',
    { message: 'Invalid login credentials', code: 'invalid_credentials', status: 400 },
    ERROR_TEXTS.wrongCredentials,
  ],
  [
    'an e-mail already registered',
    { message: 'User already registered', code: 'user_already_exists', status: 422 },
    ERROR_TEXTS.emailTaken,
  ],
  [
    'a malformed e-mail',
    {
      message: 'Unable to validate email address: invalid format',
      code: 'validation_failed',
      status: 400,
    },
    ERROR_TEXTS.invalidEmail,
  ],
  [
    'an e-mail the service refuses',
    { message: 'Email address "a@b" is invalid', code: 'email_address_invalid', status: 400 },
    ERROR_TEXTS.invalidEmail,
  ],
  [
    'a weak password',
    { message: 'Password should be at least 6 characters.', code: 'weak_password', status: 422 },
    'La contraseña debe tener al menos 6 caracteres.',
  ],
  [
    'the same password again',
    {
      message: 'New password should be different from the old password.',
      code: 'same_password',
      status: 422,
    },
    ERROR_TEXTS.samePassword,
  ],
  [
    'an expired or used link',
    { message: 'Email link is invalid or has expired', code: 'otp_expired', status: 403 },
    ERROR_TEXTS.linkExpired,
  ],
  [
    'no session in the client',
    { message: 'Auth session missing!', name: 'AuthSessionMissingError', status: 400 },
    ERROR_TEXTS.noSession,
  ],
  [
    'a session the server no longer knows',
    { message: 'Session from session_id claim in JWT does not exist', code: 'session_not_found' },
    ERROR_TEXTS.noSession,
  ],
  [
    'the sign-in of a blocked account',
    { message: 'User is banned', code: 'user_banned', status: 400 },
    'Tu cuenta fue suspendida por un administrador.',
  ],
  [
    'the token refresh of a blocked account',
    { message: 'Invalid Refresh Token: User Banned', code: 'user_banned', status: 400 },
    'Tu cuenta fue suspendida por un administrador.',
  ],
  [
    'an expired token at the REST interface',
    { message: 'JWT expired', code: 'PGRST303' },
    ERROR_TEXTS.noSession,
  ],
  [
    'too many requests, by code',
    { message: 'Request rate limit reached', code: 'over_request_rate_limit', status: 429 },
    ERROR_TEXTS.tooManyRequests,
  ],
  [
    'too many requests, by status alone',
    { message: 'Too Many Requests', status: 429 },
    ERROR_TEXTS.tooManyRequests,
  ],
  [
    'no answer to an auth request',
    { message: 'Failed to fetch', name: 'AuthRetryableFetchError', status: 0 },
    ERROR_TEXTS.offline,
  ],
  [
    'no answer to a REST request',
    { message: 'TypeError: Failed to fetch', code: '' },
    ERROR_TEXTS.offline,
  ],
  ['no answer on a phone', { message: 'Network request failed' }, ERROR_TEXTS.offline],
  [
    'a gateway with no server behind it',
    { message: 'Bad Gateway', name: 'AuthRetryableFetchError', status: 502 },
    ERROR_TEXTS.offline,
  ],
  // Unknown failures keep the backend's words.
  [
    'another validation failure',
    { message: 'missing email or phone', code: 'validation_failed', status: 400 },
    'missing email or phone',
  ],
  [
    'a database refusal',
    { message: 'new row violates row-level security policy', code: '42501' },
    'new row violates row-level security policy',
  ],
  ['an unknown error without a code', { message: 'Something odd', status: 500 }, 'Something odd'],
  [
    'one of the app’s own texts',
    { message: 'Tu cuenta fue suspendida por un administrador.' },
    'Tu cuenta fue suspendida por un administrador.',
  ],
];

test.each(cases)('%s', (_case, error, text) => {
  expect(errorText(error)).toBe(text);
});

test('a screen can word one kind its own way and keeps the rest', () => {
  const overrides = { noSession: RESET_LINK_NEEDED };
  expect(
    errorText({ message: 'Auth session missing!', name: 'AuthSessionMissingError' }, overrides),
  ).toBe(RESET_LINK_NEEDED);
  expect(errorText({ message: 'x', code: 'weak_password' }, overrides)).toBe(
    ERROR_TEXTS.weakPassword,
  );
});
