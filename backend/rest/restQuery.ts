import { restErrors } from './restErrors';

// The PostgREST query language, parsed into plain data. Names are not trusted here: the SQL
// builder looks every one up in the catalog before it is used.

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string | null; cast: string | null }
  | {
      kind: 'embed';
      name: string;
      alias: string | null;
      hint: string | null;
      inner: boolean;
      items: SelectItem[];
    };

export type FilterOp =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'in'
  | 'is'
  | 'isdistinct'
  | 'cs'
  | 'cd'
  | 'ov';

export type Condition =
  | { kind: 'filter'; column: string; op: FilterOp; negate: boolean; value: string | string[] }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

// What applies at one level of the tree: the root table (path []) or an embedded resource.
export interface Level {
  conditions: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

export interface ParsedQuery {
  select: SelectItem[];
  levels: Map<string, Level>;
  columns: string[] | null;
  onConflict: string[] | null;
}

const OPS = new Set<FilterOp>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
]);
const CASTS = new Set([
  'text',
  'varchar',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'smallint',
  'bigint',
  'numeric',
  'real',
  'float4',
  'float8',
  'bool',
  'boolean',
  'date',
  'time',
  'timestamp',
  'timestamptz',
  'uuid',
  'json',
  'jsonb',
]);
const RESERVED = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'columns',
  'on_conflict',
  'apikey',
]);

export function levelKey(path: string[]): string {
  return path.join('.');
}

// Splits on a separator outside parentheses and double quotes.
function splitTop(text: string, separator: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted) {
      current += char;
      if (char === '\\' && i + 1 < text.length) current += text[++i];
      else if (char === '"') quoted = false;
      continue;
    }
    if (char === '"') quoted = true;
    else if (char === '(') depth++;
    else if (char === ')') depth--;
    if (depth < 0) throw restErrors.parse('parentheses', text);
    if (char === separator && depth === 0) {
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

function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

function checkName(name: string, context: string): string {
  if (!name) throw restErrors.parse(context, 'an empty name');
  return name;
}

// Embeds follow foreign keys in cycles (users, memberships, communities, users...), so each
// level multiplies the work; the app needs three.
export const MAX_EMBED_DEPTH = 3;
// Deeper values only ever come from hostile callers, and the database's parsers recurse on them.
export const MAX_VALUE_DEPTH = 64;

// The deepest nesting of brackets outside double quotes, found without recursing.
export function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted) {
      if (char === '\\') i++;
      else if (char === '"') quoted = false;
    } else if (char === '"') quoted = true;
    else if (char === '(' || char === '[' || char === '{') deepest = Math.max(deepest, ++depth);
    else if (char === ')' || char === ']' || char === '}') depth--;
  }
  return deepest;
}

function checkValueDepth(what: string, text: string): void {
  if (nestingDepth(text) > MAX_VALUE_DEPTH)
    throw restErrors.parse(what, `nested deeper than ${MAX_VALUE_DEPTH} levels`);
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text === '') return [{ kind: 'star' }];
  // A cheap bound first, so a hostile select is refused before it is even split; the exact
  // count of embed levels follows while parsing (an aggregate's "()" adds one bracket).
  if (nestingDepth(text) > MAX_EMBED_DEPTH + 1) throw restErrors.embedTooDeep(MAX_EMBED_DEPTH);
  return splitTop(text, ',').map((raw) => parseSelectItem(raw, text, 0));
}

function parseSelectItem(raw: string, whole: string, depth: number): SelectItem {
  const item = raw.trim();
  if (item === '*') return { kind: 'star' };
  const open = indexOutsideQuotes(item, '(');
  if (open >= 0) {
    if (!item.endsWith(')')) throw restErrors.parse('select', whole);
    const head = item.slice(0, open);
    const inside = item.slice(open + 1, -1);
    const { alias, rest } = splitAlias(head);
    const [name, ...hints] = rest.split('!');
    let inner = false;
    let hint: string | null = null;
    for (const part of hints) {
      if (part === 'inner') inner = true;
      else if (part === 'left') inner = false;
      else if (hint === null && part) hint = unquote(part);
      else throw restErrors.parse('select', whole);
    }
    if (depth + 1 > MAX_EMBED_DEPTH) throw restErrors.embedTooDeep(MAX_EMBED_DEPTH);
    return {
      kind: 'embed',
      name: checkName(unquote(name), 'select'),
      alias,
      hint,
      inner,
      items:
        inside.trim() === ''
          ? []
          : splitTop(inside, ',').map((part) => parseSelectItem(part, whole, depth + 1)),
    };
  }
  let body = item;
  let cast: string | null = null;
  const castAt = body.lastIndexOf('::');
  if (castAt > 0 && !body.slice(castAt).includes('"')) {
    cast = body.slice(castAt + 2).toLowerCase();
    body = body.slice(0, castAt);
    if (!CASTS.has(cast)) throw restErrors.parse('select', `unsupported cast ${cast}`);
  }
  const { alias, rest } = splitAlias(body);
  return { kind: 'column', name: checkName(unquote(rest), 'select'), alias, cast };
}

function indexOutsideQuotes(text: string, char: string): number {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '"') quoted = !quoted;
    else if (!quoted && text[i] === char) return i;
  }
  return -1;
}

function splitAlias(text: string): { alias: string | null; rest: string } {
  const colon = indexOutsideQuotes(text, ':');
  if (colon <= 0 || text[colon + 1] === ':') return { alias: null, rest: text };
  return { alias: unquote(text.slice(0, colon)), rest: text.slice(colon + 1) };
}

// "[not.]op.value" as a query-string value.
export function parseFilterValue(column: string, text: string): Condition {
  checkValueDepth(`filter (${column})`, text);
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw restErrors.parse(`filter (${text})`);
  const op = rest.slice(0, dot) as FilterOp;
  if (!OPS.has(op)) throw restErrors.parse(`filter (${text})`);
  const raw = rest.slice(dot + 1);
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')'))
      throw restErrors.parse(`filter (${text})`, 'in needs a list in parentheses');
    const inside = raw.slice(1, -1);
    const values = inside === '' ? [] : splitTop(inside, ',').map((value) => unquote(value.trim()));
    return { kind: 'filter', column, op, negate, value: values };
  }
  if (op === 'is' && !/^(null|not_null|true|false|unknown)$/i.test(raw)) {
    throw restErrors.parse(`filter (${text})`, 'is accepts null, not_null, true, false or unknown');
  }
  return { kind: 'filter', column, op, negate, value: raw };
}

// "(a.eq.1,b.gt.2,and(c.eq.3))" for the or/and keys.
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string): Condition {
  checkValueDepth(`logic tree (${op})`, text);
  if (!text.startsWith('(') || !text.endsWith(')')) throw restErrors.parse(`logic tree (${text})`);
  const children = splitTop(text.slice(1, -1), ',').map((part) => parseLogicItem(part.trim()));
  return { kind: 'logic', op, negate, children };
}

function parseLogicItem(text: string): Condition {
  const logic = /^(not\.)?(and|or)(\(.*\))$/s.exec(text);
  if (logic) return parseLogic(logic[2] as 'and' | 'or', Boolean(logic[1]), logic[3]);
  const dot = text.startsWith('"') ? text.indexOf('"', 1) + 1 : text.indexOf('.');
  if (dot <= 0 || text[dot] !== '.') throw restErrors.parse(`logic tree (${text})`);
  const column = unquote(text.slice(0, dot));
  const condition = parseFilterValue(column, text.slice(dot + 1));
  if (condition.kind === 'filter' && typeof condition.value === 'string') {
    condition.value = unquote(condition.value);
  }
  return condition;
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTop(text, ',').map((raw) => {
    const parts = raw.trim().split('.');
    const column = checkName(unquote(parts[0] ?? ''), 'order');
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    for (const part of parts.slice(1)) {
      if (part === 'asc') descending = false;
      else if (part === 'desc') descending = true;
      else if (part === 'nullsfirst') nulls = 'first';
      else if (part === 'nullslast') nulls = 'last';
      else throw restErrors.parse(`order (${text})`);
    }
    return { column, descending, nulls };
  });
}

function parseCount(name: string, text: string): number {
  if (!/^\d{1,9}$/.test(text)) throw restErrors.parse(`${name} (${text})`);
  return Number(text);
}

function levelFor(levels: Map<string, Level>, path: string[]): Level {
  const id = levelKey(path);
  let level = levels.get(id);
  if (!level) {
    level = { conditions: [], order: [], limit: null, offset: null };
    levels.set(id, level);
  }
  return level;
}

export function parseQuery(params: URLSearchParams): ParsedQuery {
  const levels = new Map<string, Level>();
  levelFor(levels, []);
  let select: SelectItem[] = [{ kind: 'star' }];
  let columns: string[] | null = null;
  let onConflict: string[] | null = null;
  for (const [key, value] of params) {
    if (key === 'select') {
      select = parseSelect(value);
      continue;
    }
    if (key === 'columns') {
      columns = splitTop(value, ',').map((name) => checkName(unquote(name.trim()), 'columns'));
      continue;
    }
    if (key === 'on_conflict') {
      onConflict = splitTop(value, ',').map((name) =>
        checkName(unquote(name.trim()), 'on_conflict'),
      );
      continue;
    }
    if (key === 'apikey') continue;
    // "rel.key" addresses an embedded resource; the last part is the key itself.
    const parts = key.split('.');
    const last = parts[parts.length - 1];
    const logicKey = /^(not\.)?(and|or)$/.exec(parts.slice(-2).join('.'));
    if (logicKey && logicKey[1]) {
      levelFor(levels, parts.slice(0, -2)).conditions.push(
        parseLogic(logicKey[2] as 'and' | 'or', true, value),
      );
      continue;
    }
    const path = parts.slice(0, -1);
    const level = levelFor(levels, path);
    if (last === 'or' || last === 'and') level.conditions.push(parseLogic(last, false, value));
    else if (last === 'order') level.order.push(...parseOrder(value));
    else if (last === 'limit') level.limit = parseCount('limit', value);
    else if (last === 'offset') level.offset = parseCount('offset', value);
    else if (RESERVED.has(last) && path.length === 0) continue;
    else level.conditions.push(parseFilterValue(checkName(last, 'filter'), value));
  }
  return { select, levels, columns, onConflict };
}
