import { withoutForbiddenCharacters } from '../../services/textRules';

/**
 * How long each text a student types may be, in UTF-16 code units (what `String.length`, the
 * inputs' `maxLength` and the database's checks all count), and the cut a field makes.
 */
export const TEXT_LIMITS = {
  profileName: 80,
  profileBio: 500,
  groupName: 80,
  groupDescription: 500,
  eventTitle: 100,
  eventDescription: 1000,
} as const;

/**
 * The text as a field keeps it: forbidden characters dropped, cut to `limit` units. A paste is
 * not cut by `maxLength` on every platform, and a cut never leaves half a surrogate pair.
 */
export function limitTyped(text: string, limit: number): string {
  const clean = withoutForbiddenCharacters(text);
  if (clean.length <= limit) return clean;
  const cut = clean.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The counter appears once the text reaches 90% of its limit. */
export function counterFrom(limit: number): number {
  return Math.ceil(limit * 0.9);
}
