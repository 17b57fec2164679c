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

// A check the database refused, as the REST interface reports it: the name is in the message.
const refusal = (table: string, check: string): BackendError => ({
  message: `new row for relation "${table}" violates check constraint "${check}"`,
  code: '23514',
});

test.each([
  ['users', 'users_name_length_check', 'El nombre puede tener hasta 80 caracteres.'],
  ['users', 'users_name_blank_check', 'Escribí un nombre.'],
  ['users', 'users_name_chars_check', 'El texto tiene caracteres no permitidos.'],
  ['users', 'users_bio_length_check', 'La descripción puede tener hasta 500 caracteres.'],
  ['users', 'users_avatar_url_check', 'La foto de perfil no es válida. Elegí otra.'],
  ['groups', 'groups_name_length_check', 'El nombre puede tener hasta 80 caracteres.'],
  ['groups', 'groups_name_check', 'Escribí un nombre.'],
  ['groups', 'groups_description_length_check', 'La descripción puede tener hasta 500 caracteres.'],
  ['groups', 'groups_category_length_check', 'La categoría puede tener hasta 30 caracteres.'],
  ['groups', 'groups_category_chars_check', 'El texto tiene caracteres no permitidos.'],
  ['events', 'events_title_length_check', 'El título puede tener hasta 100 caracteres.'],
  ['events', 'events_title_blank_check', 'Escribí un título.'],
  [
    'events',
    'events_description_length_check',
    'La descripción puede tener hasta 1.000 caracteres.',
  ],
  ['events', 'events_event_date_range_check', 'Elegí una fecha entre 2000 y 2100.'],
  ['messages', 'messages_content_check', 'El mensaje tiene que tener entre 1 y 500 caracteres.'],
  ['messages', 'messages_content_chars_check', 'El texto tiene caracteres no permitidos.'],
])('a refused %s check %s reads "%s"', (table, check, text) => {
  expect(errorText(refusal(table, check))).toBe(text);
});

test.each([
  ['an unknown check', refusal('users', 'users_other_check')],
  ['a name from the prototype', refusal('users', 'constructor')],
  [
    'a check violation raised by a trigger',
    { message: 'a deleted message cannot be changed', code: '23514' },
  ],
])('%s keeps the backend’s words', (_case, error) => {
  expect(errorText(error)).toBe(error.message);
});

test.each([
  ['a suspended account cannot change anything', '42501', ERROR_TEXTS.accountSuspended],
  [
    'the project must keep at least one active administrator',
    '23514',
    ERROR_TEXTS.lastAdministrator,
  ],
  [
    'an administrator cannot block or demote their own account',
    '42501',
    ERROR_TEXTS.ownAccountRights,
  ],
])('the database refusing "%s" reads in Spanish', (message, code, text) => {
  expect(errorText({ message, code })).toBe(text);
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
