import type { CatalogFunction } from './rpcCatalog';
import { RestError } from './restErrors';
import { type Built, quoteIdent } from './restSql';

// Picks the overload whose arguments are exactly covered by the given names.
export function chooseFunction(
  candidates: CatalogFunction[],
  name: string,
  args: string[],
): CatalogFunction {
  const given = new Set(args);
  const match = candidates.find((fn) => {
    const required = fn.argNames.slice(0, fn.argNames.length - fn.defaults);
    return (
      required.every((arg) => given.has(arg)) && args.every((arg) => fn.argNames.includes(arg))
    );
  });
  if (!match) {
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${[...given].sort().join(', ')}) in the schema cache`,
    );
  }
  return match;
}

export interface RpcCall {
  built: Built;
  // Rows (a JSON array) or one JSON value.
  returnsRows: boolean;
  returnsVoid: boolean;
}

// Named arguments as parameters cast to the declared types, which come from the catalog.
export function buildRpc(
  fn: CatalogFunction,
  args: Record<string, unknown>,
  maxRows: number,
): RpcCall {
  const params: unknown[] = [];
  const named = Object.entries(args).map(([name, value]) => {
    const index = fn.argNames.indexOf(name);
    const type = fn.argTypes[index];
    const isJson = type === 'json' || type === 'jsonb';
    params.push(
      isJson
        ? JSON.stringify(value)
        : value !== null && typeof value === 'object' && !Array.isArray(value)
          ? JSON.stringify(value)
          : value,
    );
    return `${quoteIdent(name)} => $${params.length}::${fn.argTypes[index]}`;
  });
  const call = `${quoteIdent(fn.schema)}.${quoteIdent(fn.name)}(${named.join(', ')})`;
  const returnsVoid = fn.returnType === 'void';
  const returnsRows = fn.returnsSet || fn.returnKind === 'c';
  const sql = returnsRows
    ? `select count(*) as n, coalesce(json_agg(x), '[]'::json)::text as body from (select * from ${call} x${maxRows > 0 ? ` limit ${Math.floor(maxRows)}` : ''}) x`
    : `select 1 as n, to_json(${call})::text as body`;
  return { built: { sql, params }, returnsRows, returnsVoid };
}
