// Redirect addresses are matched against the allow-list: `**` spans anything, `*` anything but "/" or ".",
// `?` one character. A pattern ending in "/**" also matches the bare address before it.
export function isAllowedRedirect(url: string, patterns: string[]): boolean {
  return patterns.some((pattern) => globToRegExp(pattern).test(url));
}

// Anything not allowed falls back to the first allowed address, as the hosted service does.
export function chooseRedirect(requested: string | null | undefined, patterns: string[]): string {
  if (requested && isAllowedRedirect(requested, patterns)) return requested;
  return fallbackAddress(patterns);
}

export function fallbackAddress(patterns: string[]): string {
  const first = patterns[0] ?? 'http://localhost:8081';
  return first.replace(/\*\*$/, '').replace(/[*?].*$/, '');
}

function globToRegExp(pattern: string): RegExp {
  let source = '';
  let rest = pattern;
  let optionalTail = false;
  if (rest.endsWith('/**')) {
    rest = rest.slice(0, -3);
    optionalTail = true;
  }
  for (let i = 0; i < rest.length; i++) {
    const char = rest[i];
    if (char === '*' && rest[i + 1] === '*') {
      source += '.*';
      i++;
    } else if (char === '*') {
      source += '[^/.]*';
    } else if (char === '?') {
      source += '[^/.]';
    } else {
      source += char.replace(/[.+^${}()|[\]\\]/g, '\\$&');
    }
  }
  if (optionalTail) source += '(?:[/?#].*)?';
  return new RegExp(`^${source}$`);
}
