/**
 * Characters no text a student writes may hold, as the database's checks refuse them: control
 * characters other than tab and newline, DEL, and the bidi overrides and isolates (which
 * reorder the text around them, in a name or a message alike).
 */
const FORBIDDEN_CHARACTER = /[\u0001-\u0008\u000B-\u001F\u007F\u202A-\u202E\u2066-\u2069]/;
const FORBIDDEN_CHARACTERS = new RegExp(FORBIDDEN_CHARACTER.source, 'g');

export const FORBIDDEN_CHARACTERS_TEXT = 'El texto tiene caracteres no permitidos.';

export function hasForbiddenCharacters(text: string): boolean {
  return FORBIDDEN_CHARACTER.test(text);
}

export function withoutForbiddenCharacters(text: string): string {
  return text.replace(FORBIDDEN_CHARACTERS, '');
}
