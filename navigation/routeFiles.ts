const LAYOUT = /(^|\/)_layout$/;
const GROUP = /^\(.+\)$/;
const EXTENSION = /\.[cm]?[tj]sx?$/;

/** A route file's key (`./(tabs)/home.tsx`) without its `./` and extension. */
const stem = (key: string) => key.replace(/^\.\//, '').replace(EXTENSION, '');

/** The address segments a screen file answers: groups add none, `index` names its folder. */
function pattern(key: string): string[] {
  const segments = stem(key)
    .split('/')
    .filter((segment) => !GROUP.test(segment));
  if (segments[segments.length - 1] === 'index') segments.pop();
  return segments;
}

function matches(route: string[], address: string[]): boolean {
  for (let i = 0; i < route.length; i++) {
    if (/^\[\.\.\..+\]$/.test(route[i])) return true;
    if (i >= address.length) return false;
    if (!/^\[.+\]$/.test(route[i]) && route[i] !== address[i]) return false;
  }
  return route.length === address.length;
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Fixed names win over `[param]`s, and those over `[...rest]`, as the router ranks them. */
const rank = (key: string) => (key.includes('[...') ? 2 : key.includes('[') ? 1 : 0);

/**
 * The route files that draw `pathname`: every layout above its screen, then the screen (the
 * not-found screen for an unknown address). `keys` are the router's file keys.
 */
export function routeFilesFor(keys: readonly string[], pathname: string): string[] {
  const address = pathname.split('/').filter(Boolean).map(decode);
  const screens = keys
    .filter((key) => !LAYOUT.test(stem(key)) && !stem(key).split('/').pop()!.startsWith('+'))
    .sort((a, b) => rank(a) - rank(b));
  const screen =
    screens.find((key) => matches(pattern(key), address)) ??
    keys.find((key) => stem(key) === '+not-found');
  if (!screen) return [];
  const folders = stem(screen).split('/').slice(0, -1);
  const above = new Set(folders.map((_, i) => folders.slice(0, i + 1).join('/')));
  above.add('');
  const layouts = keys.filter((key) => {
    const file = stem(key);
    if (!LAYOUT.test(file)) return false;
    return above.has(file.split('/').slice(0, -1).join('/'));
  });
  return [...layouts, screen];
}
