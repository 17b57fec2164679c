// Phone bundles hold every route already.
export const preloadRoutesFor = (_pathname: string): Promise<void> => Promise.resolve();
export const preloadRoutesUnder = (_folder: string, _names: readonly string[]): Promise<void> =>
  Promise.resolve();
