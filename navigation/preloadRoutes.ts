// The router's own table of route files, so a file loaded here is the one it renders.
import { ctx } from 'expo-router/_ctx';

import { routeFilesFor } from './routeFiles';

const routeKeys = (): string[] => ctx.keys();

/**
 * Loads route files' code ahead of their first render. On the web build each route is a script
 * of its own; one still loading when its screen renders would suspend it, and React reveals a
 * screen that suspended only on a timer, which shows nothing for a moment (and never, while a
 * page's clock stands still). A file already loaded renders at once.
 */
function preload(keys: readonly string[]): Promise<void> {
  return Promise.all(keys.map((key) => Promise.resolve(ctx(key)))).then(() => undefined);
}

/** The route files of the address the page opened at. */
export function preloadRoutesFor(pathname: string): Promise<void> {
  return preload(routeFilesFor(routeKeys(), pathname));
}

/** The screens `names` in `folder` (`./(tabs)/`): a navigator's screens before they open. */
export function preloadRoutesUnder(folder: string, names: readonly string[]): Promise<void> {
  const wanted = new Set(names.map((name) => `${folder}${name}`));
  return preload(routeKeys().filter((key) => wanted.has(key.replace(/\.[cm]?[tj]sx?$/, ''))));
}
