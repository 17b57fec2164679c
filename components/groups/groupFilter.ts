/** True as soon as the query holds any character, spaces included. */
export function isSearching(query: string): boolean {
  return query.length > 0;
}

/**
 * The communities whose name holds the query, ignoring letter case only: accents and the
 * query's own spaces count. A query of nothing but spaces filters nothing.
 */
export function filterGroups<T extends { name: string }>(list: T[], query: string): T[] {
  if (query.trim() === '') return list;
  const wanted = query.toLowerCase();
  return list.filter((group) => group.name.toLowerCase().includes(wanted));
}
