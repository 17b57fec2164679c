import type { FilterCondition } from './filters';
import type { JsonObject } from './frames';

export type RowMatcher = (row: JsonObject) => boolean;

// Types whose JSON form prints exactly as the column's own text form, so that comparing texts
// is comparing values (int8 is left out: JSON numbers lose its precision past 2^53).
const TEXT_COMPARABLE = new Set(['uuid', 'text', 'varchar', 'bool', 'int2', 'int4']);
const ORDERED = new Set(['int2', 'int4']);

function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/**
 * Matches a row's JSON against a filter without asking the database, for the column types and
 * operators where that gives exactly the database's answer; null when some condition needs SQL.
 * `canonical` holds each condition's values as the column's type prints them.
 */
export function compileMatcher(
  conditions: FilterCondition[],
  canonical: string[][],
  columnTypes: Map<string, string>,
): RowMatcher | null {
  const tests: RowMatcher[] = [];
  for (const [i, { column, op }] of conditions.entries()) {
    const type = columnTypes.get(column);
    const values = canonical[i];
    if (!type || !values || !TEXT_COMPARABLE.has(type)) return null;
    // SQL: a comparison with null is not true.
    const text = (row: JsonObject) => asText(row[column]);
    switch (op) {
      case 'eq':
        tests.push((row) => text(row) === values[0]);
        break;
      case 'neq':
        tests.push((row) => {
          const value = text(row);
          return value !== null && value !== values[0];
        });
        break;
      case 'in':
        tests.push((row) => {
          const value = text(row);
          return value !== null && values.includes(value);
        });
        break;
      default: {
        if (!ORDERED.has(type)) return null;
        const bound = Number(values[0]);
        const compare = {
          lt: (a: number) => a < bound,
          lte: (a: number) => a <= bound,
          gt: (a: number) => a > bound,
          gte: (a: number) => a >= bound,
        }[op];
        tests.push((row) => {
          const value = row[column];
          return typeof value === 'number' && compare(value);
        });
      }
    }
  }
  return (row) => tests.every((test) => test(row));
}
