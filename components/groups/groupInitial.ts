/**
 * The tile's letter: the name's first character that is not punctuation or space, as a whole
 * code point (an emoji stays whole), so "¿Sirve…" shows "S" rather than "¿".
 */
export function groupInitial(name: string): string {
  const first = Array.from(name).find((character) => !/[\p{P}\p{Z}\s]/u.test(character));
  return (first ?? '').toUpperCase();
}
