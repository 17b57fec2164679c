/*
 * Cuts request text into pieces without being misled by quotes or nesting, and reads column
 * references with JSON paths. Malformed text is refused with a parse error.
 */
import { MAX_VALUE_DEPTH, nestingDepth } from '../http/valueDepth';
import { restErrors } from './restErrors';

// Small text tools of the query language: splitting, quoting, nesting, column references.

// Splits on a separator outside parentheses and double quotes.
export function splitTop(text: string, separator: string): string[] {
  // Splitting a,or(b,c),"d,e" at commas gives three parts, the quotes still on them. Empty text
  // gives one empty part.
  const parts: string[] = [];
  let depth = 0;
  // Lists in braces ({a,b}) keep their commas.
  let braces = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted) {
      current += char;
      // The character after a backslash is copied along with it, so an escaped quote does not end
      // the quoted part.
      if (char === '\\' && i + 1 < text.length) current += text[++i];
      else if (char === '"') quoted = false;
      continue;
    }
    if (char === '"') quoted = true;
    else if (char === '(') depth++;
    else if (char === ')') depth--;
    else if (char === '{') braces++;
    else if (char === '}') braces--;
    if (depth < 0) throw restErrors.parse('parentheses', text);
    if (char === separator && depth === 0 && braces <= 0) {
      parts.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  if (quoted || depth !== 0) throw restErrors.parse('parentheses or quotes', text);
  parts.push(current);
  return parts;
}

/**
 * Removes the quotes only when both are there, then drops each escaping backslash.
 */
export function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

export function checkName(name: string, context: string): string {
  if (!name) throw restErrors.parse(context, 'an empty name');
  return name;
}

/**
 * The search assumes that from lies outside quotes. It returns -1 when nothing is found.
 */
export function indexOutsideQuotes(text: string, char: string, from = 0): number {
  let quoted = false;
  for (let i = from; i < text.length; i++) {
    if (text[i] === '"') quoted = !quoted;
    else if (!quoted && text.startsWith(char, i)) return i;
  }
  return -1;
}

export function checkValueDepth(what: string, text: string): void {
  if (nestingDepth(text) > MAX_VALUE_DEPTH)
    throw restErrors.parse(what, `nested deeper than ${MAX_VALUE_DEPTH} levels`);
}

export interface JsonStep {
  // "->" keeps JSON, "->>" gives text.
  arrow: '->' | '->>';
  key: string;
}

// A column, or a path into a JSON column: data->a->>b.
export interface FieldRef {
  name: string;
  json: JsonStep[];
}

/**
 * For data->a->>b the first arrow is at 4, so the name is data and the steps are -> a and ->> b.
 * Arrows inside quotes belong to the name or key.
 */
export function parseField(text: string, context: string): FieldRef {
  const first = indexOutsideQuotes(text, '->');
  if (first < 0) return { name: checkName(unquote(text), context), json: [] };
  const name = checkName(unquote(text.slice(0, first)), context);
  const json: JsonStep[] = [];
  let at = first;
  while (at >= 0) {
    // The longer arrow is tested first, because ->> also starts with ->.
    const arrow = text.startsWith('->>', at) ? '->>' : '->';
    const start = at + arrow.length;
    const next = indexOutsideQuotes(text, '->', start);
    const key = unquote(text.slice(start, next < 0 ? undefined : next));
    if (!key) throw restErrors.parse(context, `an empty JSON key in ${text}`);
    json.push({ arrow, key });
    at = next;
  }
  return { name, json };
}

// The key a JSON path answers under: its last step, as the hosted API names it.
export function fieldKey(field: FieldRef): string {
  // So data->a->>b answers as b, and a plain column under its own name.
  return field.json.length ? field.json[field.json.length - 1].key : field.name;
}
