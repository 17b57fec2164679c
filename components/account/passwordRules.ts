import { ERROR_TEXTS } from '../ui/errorText';

// The shortest password the account screens accept before asking the backend.
export const MIN_PASSWORD_LENGTH = 6;

// The same words as the backend's own refusal, so both read alike.
export const PASSWORD_TOO_SHORT = ERROR_TEXTS.weakPassword;
