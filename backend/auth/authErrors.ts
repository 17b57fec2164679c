import { type Answer, jsonAnswer } from '../http/respond';

export const API_VERSION_HEADER = { 'X-Supabase-Api-Version': '2024-01-01' };

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

// Every auth answer carries the API version, which the client reads to parse errors.
export function authJson(status: number, body: unknown): Answer {
  return jsonAnswer(status, body, API_VERSION_HEADER);
}

// The hosted shape: code and message read by the client, error_code and msg for older clients.
export function authErrorAnswer(error: AuthError): Answer {
  return authJson(error.status, {
    code: error.code,
    error_code: error.code,
    message: error.message,
    msg: error.message,
    ...error.extra,
  });
}

export const authErrors = {
  invalidCredentials: () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials'),
  userExists: () => new AuthError(422, 'user_already_exists', 'User already registered'),
  weakPassword: () =>
    new AuthError(422, 'weak_password', 'Password should be at least 6 characters.', {
      weak_password: { reasons: ['length'] },
    }),
  passwordTooLong: () =>
    new AuthError(422, 'validation_failed', 'Password cannot be longer than 72 characters'),
  samePassword: () =>
    new AuthError(422, 'same_password', 'New password should be different from the old password.'),
  invalidEmail: (_email: string) =>
    new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format'),
  missingEmail: () =>
    new AuthError(
      422,
      'validation_failed',
      'To send a password recovery email, you must provide an email address',
    ),
  missingCredentials: () => new AuthError(400, 'validation_failed', 'missing email or phone'),
  refreshNotFound: () =>
    new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshReused: () =>
    new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  noAuthorization: () =>
    new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  badJwt: (detail: string) =>
    new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`),
  sessionNotFound: () =>
    new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  userNotFound: () => new AuthError(404, 'user_not_found', 'User not found'),
  noUserWithEmail: () => new AuthError(404, 'user_not_found', 'User with this email not found'),
  userBanned: () => new AuthError(400, 'user_banned', 'User is banned'),
  refreshBanned: () => new AuthError(400, 'user_banned', 'Invalid Refresh Token: User Banned'),
  // The API's wording; a link opened in a browser is told the other way (linkExpired).
  otpExpired: () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid'),
  linkExpired: () => new AuthError(403, 'otp_expired', 'Email link is invalid or has expired'),
  emailRequired: () => new AuthError(400, 'validation_failed', 'An email address is required'),
  emailTooLong: () => new AuthError(400, 'validation_failed', 'An email address is too long'),
  emailExists: () =>
    new AuthError(
      422,
      'email_exists',
      'A user with this email address has already been registered',
    ),
  emailNotConfirmed: () => new AuthError(400, 'email_not_confirmed', 'Email not confirmed'),
  deletedUser: () =>
    new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  otpSignupsDisabled: () => new AuthError(422, 'otp_disabled', 'Signups not allowed for otp'),
  validation: (message: string, status = 400) =>
    new AuthError(status, 'validation_failed', message),
  badJson: () => new AuthError(400, 'bad_json', 'Could not parse request body as JSON'),
  tooDeep: () =>
    new AuthError(400, 'bad_json', 'Could not parse request body as JSON: nested too deeply'),
  tooLarge: () => new AuthError(413, 'request_too_large', 'Request body too large'),
  metadataTooLarge: () =>
    new AuthError(400, 'validation_failed', 'User metadata must be at most 16 KB'),
  unsupportedGrant: () => new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type'),
  noApiKey: () => new AuthError(401, 'no_api_key', 'No API key found in request'),
  badApiKey: () => new AuthError(401, 'invalid_api_key', 'Invalid API key'),
  notAdmin: () => new AuthError(403, 'not_admin', 'User not allowed'),
  emailChange: () =>
    new AuthError(
      422,
      'validation_failed',
      'Changing the e-mail address is not available on this server',
    ),
  notFound: () => new AuthError(404, 'not_found', 'Not found'),
  methodNotAllowed: () => new AuthError(405, 'method_not_allowed', 'Method not allowed'),
};
