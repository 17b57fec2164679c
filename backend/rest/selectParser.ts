import { nestingDepth } from '../http/valueDepth';
import { restErrors } from './restErrors';
import {
  checkName,
  type FieldRef,
  indexOutsideQuotes,
  parseField,
  splitTop,
  unquote,
} from './queryText';

// The select parameter, parsed into plain data. Names are looked up in the catalog later.

export type Aggregate = 'count' | 'sum' | 'avg' | 'min' | 'max';

export type SelectItem =
  | { kind: 'star' }
  | {
      kind: 'column';
      // null for a bare count().
      field: FieldRef | null;
      alias: string | null;
      cast: string | null;
      aggregate: Aggregate | null;
      // A cast of the aggregate's result: amount.sum()::int.
      aggregateCast: string | null;
    }
  | {
      kind: 'embed';
      name: string;
      alias: string | null;
      hint: string | null;
      inner: boolean;
      // ...users(name): the embedded columns join the parent's own.
      spread: boolean;
      items: SelectItem[];
    };

export type ColumnItem = Extract<SelectItem, { kind: 'column' }>;
export type EmbedItem = Extract<SelectItem, { kind: 'embed' }>;

// Embeds follow foreign keys in cycles (users, memberships, communities, users...), so each
// level multiplies the work; the app needs three.
export const MAX_EMBED_DEPTH = 3;
const PARSE_DEPTH_BOUND = 16;

export const CASTS = new Set([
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
const AGGREGATES = new Set<Aggregate>(['count', 'sum', 'avg', 'min', 'max']);

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text === '') return [{ kind: 'star' }];
  // A cheap bound first, so a hostile select is refused before it is even split; the exact
  // depth is judged once every embed's relationship is known (see checkEmbeds).
  if (nestingDepth(text) > PARSE_DEPTH_BOUND) throw restErrors.embedTooDeep(MAX_EMBED_DEPTH);
  return splitTop(text, ',').map((raw) => parseSelectItem(raw, text, 0));
}

function splitCast(text: string, whole: string): { body: string; cast: string | null } {
  const castAt = text.lastIndexOf('::');
  if (castAt <= 0 || text.slice(castAt).includes('"')) return { body: text, cast: null };
  const cast = text.slice(castAt + 2).toLowerCase();
  if (!CASTS.has(cast)) throw restErrors.parse('select', `unsupported cast ${cast} in ${whole}`);
  return { body: text.slice(0, castAt), cast };
}

function splitAlias(text: string): { alias: string | null; rest: string } {
  const colon = indexOutsideQuotes(text, ':');
  if (colon <= 0 || text[colon + 1] === ':') return { alias: null, rest: text };
  return { alias: unquote(text.slice(0, colon)), rest: text.slice(colon + 1) };
}

function parseSelectItem(raw: string, whole: string, depth: number): SelectItem {
  let item = raw.trim();
  if (item === '*') return { kind: 'star' };
  const spread = item.startsWith('...');
  if (spread) item = item.slice(3);
  const open = indexOutsideQuotes(item, '(');
  if (open < 0) {
    if (spread) throw restErrors.parse('select', `a spread needs an embedded resource: ${whole}`);
    return parseColumn(item, whole, null, null);
  }
  const close = item.lastIndexOf(')');
  if (close < open) throw restErrors.parse('select', whole);
  const { alias, rest: head } = splitAlias(item.slice(0, open));
  const inside = item.slice(open + 1, close);
  const tail = item.slice(close + 1);

  // count(), amount.sum(), amount.avg()::int
  const dot = head.lastIndexOf('.');
  const aggregateName = (dot >= 0 ? head.slice(dot + 1) : head) as Aggregate;
  if (!spread && inside.trim() === '' && AGGREGATES.has(aggregateName)) {
    const aggregateCast = tail ? splitCast(`x${tail}`, whole).cast : null;
    if (tail && !aggregateCast) throw restErrors.parse('select', whole);
    if (dot < 0) {
      if (aggregateName !== 'count') throw restErrors.parse('select', `${head}() needs a column`);
      return { kind: 'column', field: null, alias, cast: null, aggregate: 'count', aggregateCast };
    }
    const column = parseColumn(head.slice(0, dot), whole, alias, aggregateName);
    return { ...column, aggregateCast };
  }
  if (tail) throw restErrors.parse('select', whole);

  const [name, ...hints] = head.split('!');
  let inner = false;
  let hint: string | null = null;
  for (const part of hints) {
    if (part === 'inner') inner = true;
    else if (part === 'left') inner = false;
    else if (hint === null && part) hint = unquote(part);
    else throw restErrors.parse('select', whole);
  }
  return {
    kind: 'embed',
    name: checkName(unquote(name), 'select'),
    alias,
    hint,
    inner,
    spread,
    items:
      inside.trim() === ''
        ? []
        : splitTop(inside, ',').map((part) => parseSelectItem(part, whole, depth + 1)),
  };
}

function parseColumn(
  text: string,
  whole: string,
  outerAlias: string | null,
  aggregate: Aggregate | null,
): ColumnItem {
  const { alias, rest } = splitAlias(text);
  const { body, cast } = splitCast(rest, whole);
  return {
    kind: 'column',
    field: parseField(body, 'select'),
    alias: outerAlias ?? alias,
    cast,
    aggregate,
    aggregateCast: null,
  };
}
