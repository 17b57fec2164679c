import { restErrors } from './restErrors';
import {
  checkName,
  checkValueDepth,
  type FieldRef,
  parseField,
  splitTop,
  unquote,
} from './queryText';
import { parseSelect, type SelectItem } from './selectParser';

// The PostgREST query language, parsed into plain data. Names are not trusted here: the SQL
// builder looks every one up in the catalog before it is used.

export type { SelectItem } from './selectParser';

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
  | 'ov'
  | 'sl'
  | 'sr'
  | 'nxl'
  | 'nxr'
  | 'adj'
  | 'fts'
  | 'plfts'
  | 'phfts'
  | 'wfts';

export type Condition =
  | {
      kind: 'filter';
      column: FieldRef;
      op: FilterOp;
      negate: boolean;
      value: string | string[];
      // eq(any).{a,b}: the value is a list compared with any or all of its items.
      quantifier: 'any' | 'all' | null;
      // fts(english).word
      language: string | null;
    }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

export interface OrderTerm {
  column: FieldRef;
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
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);
const QUANTIFIABLE = new Set<FilterOp>([
  'eq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
]);
const FTS = new Set<FilterOp>(['fts', 'plfts', 'phfts', 'wfts']);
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

// "{a,b}" or "(a,b)": the items of a list value.
function parseList(raw: string, open: string, close: string, text: string): string[] {
  if (!raw.startsWith(open) || !raw.endsWith(close))
    throw restErrors.parse(`filter (${text})`, `a list in ${open}${close} is needed`);
  const inside = raw.slice(1, -1);
  return inside === '' ? [] : splitTop(inside, ',').map((value) => unquote(value.trim()));
}

// "[not.]op.value" as a query-string value.
export function parseFilterValue(column: FieldRef, text: string): Condition {
  checkValueDepth(`filter (${column.name})`, text);
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw restErrors.parse(`filter (${text})`);
  const head = /^([a-z]+)(?:\(([^()]*)\))?$/.exec(rest.slice(0, dot));
  const op = head?.[1] as FilterOp;
  if (!head || !OPS.has(op)) throw restErrors.parse(`filter (${text})`);
  const modifier = head[2] ?? null;
  const raw = rest.slice(dot + 1);
  const condition = {
    kind: 'filter' as const,
    column,
    op,
    negate,
    quantifier: null,
    language: null,
  };
  if (modifier !== null) {
    if (FTS.has(op)) {
      if (!modifier) throw restErrors.parse(`filter (${text})`, 'an empty language');
      return { ...condition, value: raw, language: modifier };
    }
    if ((modifier === 'any' || modifier === 'all') && QUANTIFIABLE.has(op)) {
      return { ...condition, value: parseList(raw, '{', '}', text), quantifier: modifier };
    }
    throw restErrors.parse(`filter (${text})`);
  }
  if (op === 'in') return { ...condition, value: parseList(raw, '(', ')', text) };
  if (op === 'is' && !/^(null|not_null|true|false|unknown)$/i.test(raw)) {
    throw restErrors.parse(`filter (${text})`, 'is accepts null, not_null, true, false or unknown');
  }
  return { ...condition, value: raw };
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
  const column = parseField(text.slice(0, dot), 'logic tree');
  const condition = parseFilterValue(column, text.slice(dot + 1));
  if (condition.kind === 'filter' && typeof condition.value === 'string') {
    condition.value = unquote(condition.value);
  }
  return condition;
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTop(text, ',').map((raw) => {
    const parts = raw.trim().split('.');
    const column = parseField(checkName(parts[0] ?? '', 'order'), 'order');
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
    else
      level.conditions.push(
        parseFilterValue(parseField(checkName(last, 'filter'), 'filter'), value),
      );
  }
  return { select, levels, columns, onConflict };
}
