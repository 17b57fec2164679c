// JSON a client sent, parsed with a bound on its nesting.

export class BadJsonError extends Error {}

// Nothing the app sends comes near this; deeper values only serve to exhaust a stack somewhere.
export const MAX_JSON_DEPTH = 64;

export class JsonTooDeepError extends Error {
  constructor(readonly limit = MAX_JSON_DEPTH) {
    super(`JSON nested deeper than ${limit} levels`);
  }
}

// How deeply a parsed value nests, counted without recursion; stops early past the limit.
export function jsonDepthExceeds(value: unknown, limit = MAX_JSON_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop() as [unknown, number];
    if (current === null || typeof current !== 'object') continue;
    if (depth + 1 > limit) return true;
    for (const child of Array.isArray(current) ? current : Object.values(current))
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return false;
}

// JSON text from a client: BadJsonError when it is not JSON, JsonTooDeepError when it nests
// past the limit.
export function parseJsonText(text: string, limit = MAX_JSON_DEPTH): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadJsonError('Invalid JSON body');
  }
  if (jsonDepthExceeds(value, limit)) throw new JsonTooDeepError(limit);
  return value;
}
