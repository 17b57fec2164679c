/** True as soon as the query holds any character, spaces included. */
export function isSearching(query: string): boolean {
  return query.length > 0;
}

/** Lower case without accents: "Matemática" and "MATEMATICA" both read "matematica". */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * The communities whose name holds the query, ignoring letter case and accents (a student
 * types "matematica" on a phone keyboard); the query's own spaces count. A query of nothing
 * but spaces filters nothing.
 */
export function filterGroups<T extends { name: string }>(list: T[], query: string): T[] {
  if (query.trim() === '') return list;
  const wanted = folded(query);
  return list.filter((group) => folded(group.name).includes(wanted));
}
