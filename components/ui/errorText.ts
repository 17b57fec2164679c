import { FORBIDDEN_CHARACTERS_TEXT } from '../../services/textRules';

/**
 * What the screens show for a failure. The services hand the backend's error on as it came;
 * here the failures a student meets most often get a Spanish text, chosen by the error's code
 * (or its status where it has none). Anything else keeps the backend's own message.
 */

/** The failures the app knows how to explain. */
export type ErrorKind =
  | 'wrongCredentials'
  | 'emailTaken'
  | 'invalidEmail'
  | 'weakPassword'
  | 'samePassword'
  | 'emailNotConfirmed'
  | 'linkExpired'
  | 'noSession'
  | 'accountSuspended'
  | 'tooManyRequests'
  | 'offline'
  | 'nameTooLong'
  | 'nameBlank'
  | 'descriptionTooLong'
  | 'categoryTooLong'
  | 'titleTooLong'
  | 'titleBlank'
  | 'reminderDescriptionTooLong'
  | 'messageLength'
  | 'forbiddenCharacters'
  | 'foreignPicture'
  | 'dateOutOfRange'
  | 'lastAdministrator'
  | 'ownAccountRights';

export const ERROR_TEXTS: Record<ErrorKind, string> = {
  wrongCredentials: 'El correo o la contraseña no son correctos.',
  emailTaken: 'Ya hay una cuenta con ese correo. Ingresá con tu contraseña.',
  invalidEmail: 'Revisá el correo: no es una dirección válida.',
  weakPassword: 'La contraseña debe tener al menos 6 caracteres.',
  samePassword: 'La nueva contraseña tiene que ser distinta de la actual.',
  emailNotConfirmed: 'Confirmá tu correo con el enlace que te enviamos antes de ingresar.',
  linkExpired: 'El enlace ya se usó o venció. Pedí uno nuevo.',
  noSession: 'Tu sesión terminó. Volvé a ingresar.',
  // The same words as the sign-in's own check of the profile row (ACCOUNT_SUSPENDED).
  accountSuspended: 'Tu cuenta fue suspendida por un administrador.',
  tooManyRequests: 'Hiciste demasiados intentos. Esperá un momento y probá de nuevo.',
  offline: 'No pudimos conectarnos con el servidor. Revisá tu conexión y probá de nuevo.',
  nameTooLong: 'El nombre puede tener hasta 80 caracteres.',
  nameBlank: 'Escribí un nombre.',
  descriptionTooLong: 'La descripción puede tener hasta 500 caracteres.',
  categoryTooLong: 'La categoría puede tener hasta 30 caracteres.',
  titleTooLong: 'El título puede tener hasta 100 caracteres.',
  titleBlank: 'Escribí un título.',
  reminderDescriptionTooLong: 'La descripción puede tener hasta 1.000 caracteres.',
  messageLength: 'El mensaje tiene que tener entre 1 y 500 caracteres.',
  forbiddenCharacters: FORBIDDEN_CHARACTERS_TEXT,
  foreignPicture: 'La foto de perfil no es válida. Elegí otra.',
  lastAdministrator: 'Tiene que quedar al menos un administrador activo.',
  ownAccountRights: 'No podés bloquear ni quitarte el rol de administrador a vos mismo.',
  dateOutOfRange: 'Elegí una fecha entre 2000 y 2100.',
};

/** On the new-password screen a missing session means the link was not opened, or is spent. */
export const RESET_LINK_NEEDED =
  'Para cambiar la contraseña abrí el enlace que te enviamos por correo. Si ya lo usaste, pedí uno nuevo en "¿Olvidaste tu contraseña?".';

/** The shape every backend error shares; the auth client's errors also carry a name. */
export interface BackendError {
  message: string;
  code?: string;
  status?: number;
  name?: string;
}

const BY_CODE: Record<string, ErrorKind> = {
  invalid_credentials: 'wrongCredentials',
  user_already_exists: 'emailTaken',
  email_exists: 'emailTaken',
  email_address_invalid: 'invalidEmail',
  weak_password: 'weakPassword',
  same_password: 'samePassword',
  email_not_confirmed: 'emailNotConfirmed',
  otp_expired: 'linkExpired',
  session_not_found: 'noSession',
  session_expired: 'noSession',
  refresh_token_not_found: 'noSession',
  refresh_token_already_used: 'noSession',
  no_authorization: 'noSession',
  // The auth service refuses a blocked account's sign-in and refresh as a banned one's.
  user_banned: 'accountSuspended',
  // The REST interface's codes for an access token it cannot accept.
  PGRST301: 'noSession',
  PGRST303: 'noSession',
  over_request_rate_limit: 'tooManyRequests',
  over_email_send_rate_limit: 'tooManyRequests',
};

// The database's checks on what a student writes, by constraint name (code 23514).
const BY_CHECK: Record<string, ErrorKind> = {
  users_name_length_check: 'nameTooLong',
  users_name_blank_check: 'nameBlank',
  users_name_chars_check: 'forbiddenCharacters',
  users_bio_length_check: 'descriptionTooLong',
  users_bio_chars_check: 'forbiddenCharacters',
  users_avatar_url_check: 'foreignPicture',
  groups_name_length_check: 'nameTooLong',
  groups_name_check: 'nameBlank',
  groups_name_chars_check: 'forbiddenCharacters',
  groups_description_length_check: 'descriptionTooLong',
  groups_description_chars_check: 'forbiddenCharacters',
  groups_category_length_check: 'categoryTooLong',
  groups_category_chars_check: 'forbiddenCharacters',
  events_title_length_check: 'titleTooLong',
  events_title_blank_check: 'titleBlank',
  events_title_chars_check: 'forbiddenCharacters',
  events_description_length_check: 'reminderDescriptionTooLong',
  events_description_chars_check: 'forbiddenCharacters',
  events_event_date_range_check: 'dateOutOfRange',
  messages_content_check: 'messageLength',
  messages_content_chars_check: 'forbiddenCharacters',
};

// The REST interface names the broken check only in its message.
const CHECK_NAME = /violates check constraint "([^"]+)"/;

function checkKind(error: BackendError): ErrorKind | null {
  const name = CHECK_NAME.exec(error.message)?.[1];
  return name && Object.prototype.hasOwnProperty.call(BY_CHECK, name) ? BY_CHECK[name] : null;
}

// The database's own refusals of account changes, by the exact text its triggers raise.
const BY_DATABASE_MESSAGE: Record<string, ErrorKind> = {
  'a suspended account cannot change anything': 'accountSuspended',
  'the project must keep at least one active administrator': 'lastAdministrator',
  'an administrator cannot block or demote their own account': 'ownAccountRights',
};

// What fetch rejects with when no answer came back, in browsers and on phones.
const NETWORK_FAILURE =
  /failed to fetch|network request failed|networkerror|load failed|fetch failed|network error/i;

export function errorKind(error: BackendError): ErrorKind | null {
  if (error.code) {
    const raised = Object.prototype.hasOwnProperty.call(BY_DATABASE_MESSAGE, error.message)
      ? BY_DATABASE_MESSAGE[error.message]
      : null;
    if (raised) return raised;
    if (error.code === '23514') return checkKind(error);
    const known = BY_CODE[error.code];
    if (known) return known;
    // The auth service reports a malformed address as a general validation failure.
    if (
      error.code === 'validation_failed' &&
      /^unable to validate email address/i.test(error.message)
    )
      return 'invalidEmail';
    return null;
  }
  // The auth client says so itself, before any request, when it holds no session.
  if (error.name === 'AuthSessionMissingError') return 'noSession';
  if (error.status === 429) return 'tooManyRequests';
  if (error.status === 0 || error.status === 502 || error.status === 503 || error.status === 504)
    return 'offline';
  if (error.name === 'AuthRetryableFetchError' || NETWORK_FAILURE.test(error.message))
    return 'offline';
  return null;
}

/**
 * The text to show for `error`: the Spanish text of a known failure (a screen may give its
 * own for some kinds), or the backend's message unchanged.
 */
export function errorText(
  error: BackendError,
  overrides: Partial<Record<ErrorKind, string>> = {},
): string {
  const kind = errorKind(error);
  if (!kind) return error.message;
  return overrides[kind] ?? ERROR_TEXTS[kind];
}
