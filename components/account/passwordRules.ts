// The shortest password the account screens accept before asking the backend.
export const MIN_PASSWORD_LENGTH = 6;

export const PASSWORD_TOO_SHORT = 'La contraseña debe tener al menos 6 caracteres.';
