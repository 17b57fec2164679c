// Row-change filters: `column=op.value`, several joined by commas (all must hold). Values may be
// quoted with double quotes (`\"` and `\\` inside) and `in` takes a parenthesised list, which is
// how the client's filter builder writes them.

export const FILTER_OPERATORS = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];

export interface FilterCondition {
  column: string;
  op: FilterOperator;
  values: string[];
}

export class FilterError extends Error {}

/**
 * What counts as the start of a new condition: a column free of separators and quotes, an equals
 * sign, lowercase letters and a dot. The letters need not be a known operator, so `a=eq.1,b=foo.2`
 * still splits in two and parseFilter then rejects `foo`.
 */
const CONDITION_START = /^[^=,()"]+=[a-z]+\./;

/** Splits at commas outside quotes and parentheses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      current += ch;
      // The backslash and the character after it are copied together, so an escaped quote does not
      // end the quoted stretch. Both stay in the text because unquote removes the escapes later.
      if (ch === '\\' && i + 1 < text.length) current += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    // Depth never falls below zero, so a stray closing parenthesis in a value does not stop later
    // commas from splitting.
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    else if (ch === ',' && depth === 0) {
      parts.push(current);
      current = '';
      continue;
    }
    current += ch;
  }
  parts.push(current);
  // A hand-written `name=eq.a,b` means the value "a,b": glue back pieces that start no condition.
  const merged: string[] = [];
  for (const part of parts) {
    if (merged.length > 0 && !CONDITION_START.test(part)) merged[merged.length - 1] += `,${part}`;
    else merged.push(part);
  }
  return merged;
}

/**
 * Strips the outer quotes and drops each escaping backslash, so `"a\"b"` becomes `a"b`. A value
 * not quoted at both ends is returned unchanged, backslashes included.
 */
function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/**
 * Takes the text after `in.` and splits it at commas outside quotes. Parentheses inside the list
 * have no special meaning here.
 */
function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw new FilterError(`"in" needs a list in parentheses, got "${text}"`);
  }
  const inner = text.slice(1, -1);
  const items: string[] = [];
  let quoted = false;
  let current = '';
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (quoted) {
      current += ch;
      if (ch === '\\' && i + 1 < inner.length) current += inner[++i];
      else if (ch === '"') quoted = false;
    } else if (ch === '"') {
      quoted = true;
      current += ch;
    } else if (ch === ',') {
      items.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  items.push(current);
  // Spaces around an item go before unquoting, so `( "a b" , c)` gives `a b` and `c`, while spaces
  // inside quotes are kept.
  const values = items.map((item) => unquote(item.trim()));
  // An explicit `""` is a valid empty value; only an item with nothing written, as in `(a,,b)` or
  // `()`, is refused.
  if (inner.trim() === '' || values.some((value, i) => value === '' && items[i].trim() === '')) {
    throw new FilterError('"in" needs at least one value and no empty items');
  }
  return values;
}

export function parseFilter(filter: string): FilterCondition[] {
  if (filter.trim() === '') throw new FilterError('empty filter');
  return splitTopLevel(filter).map((part) => {
    const eq = part.indexOf('=');
    // Only the first dot after the equals sign separates operator from value, so `price=gt.1.5`
    // gives column `price`, operator `gt` and value `1.5`.
    const dot = part.indexOf('.', eq + 1);
    if (eq <= 0 || dot < 0) {
      throw new FilterError(`malformed filter "${part}", expected column=operator.value`);
    }
    const column = part.slice(0, eq);
    const op = part.slice(eq + 1, dot);
    const raw = part.slice(dot + 1);
    if (!(FILTER_OPERATORS as readonly string[]).includes(op)) {
      throw new FilterError(`unsupported filter operator "${op}"`);
    }
    // Every operator but `in` yields exactly one value, untrimmed, so compileMatcher can read the
    // first entry.
    const values = op === 'in' ? parseList(raw) : [unquote(raw)];
    return { column, op: op as FilterOperator, values };
  });
}
