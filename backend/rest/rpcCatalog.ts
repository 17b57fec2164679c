import type { Db } from '../db/Db';
import type { CatalogColumn } from './catalogTypes';

export interface CatalogFunction {
  schema: string;
  name: string;
  argNames: string[];
  argTypes: string[];
  // How many trailing arguments have defaults.
  defaults: number;
  returnsSet: boolean;
  // 'c' composite, 'b' base, 'p' pseudo (void, record), ...
  returnKind: string;
  returnType: string;
  // The table whose row type it returns, if any (its keys then serve embeds).
  returnTable: { schema: string; name: string } | null;
  // The columns of RETURNS TABLE (...).
  outColumns: CatalogColumn[];
  // One argument without a name, of a type that takes the whole request body.
  bodyArgument: boolean;
  volatile: boolean;
}

const BODY_TYPES = new Set(['json', 'jsonb', 'text']);

// Functions of the given schemas with input arguments that are all named, or a single unnamed
// one, and optionally the output columns of RETURNS TABLE (no OUT, INOUT or VARIADIC ones).
export async function loadFunctions(db: Db, schemas: string[]): Promise<CatalogFunction[]> {
  const result = await db.query<{
    schema: string;
    name: string;
    arg_names: string[] | null;
    arg_modes: string[] | null;
    all_types: string[];
    arg_types: string[];
    defaults: number;
    returns_set: boolean;
    return_kind: string;
    return_type: string;
    return_table_schema: string | null;
    return_table: string | null;
    volatile: boolean;
    nargs: number;
  }>(
    `select n.nspname as schema, p.proname as name, p.proargnames::text[] as arg_names,
            p.proargmodes::text[] as arg_modes,
            array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t)::text[] as all_types,
            array(select format_type(t, null) from unnest(p.proargtypes) t)::text[] as arg_types,
            p.pronargdefaults::int as defaults, p.proretset as returns_set, t.typtype::text as return_kind,
            format_type(p.prorettype, null) as return_type, rn.nspname as return_table_schema,
            rc.relname as return_table, p.provolatile = 'v' as volatile, p.pronargs::int as nargs
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type t on t.oid = p.prorettype
       left join pg_class rc on rc.oid = t.typrelid and rc.relkind in ('r', 'v', 'm', 'p', 'f')
       left join pg_namespace rn on rn.oid = rc.relnamespace
      where n.nspname = any($1) and p.prokind = 'f'`,
    [schemas],
  );
  const functions: CatalogFunction[] = [];
  for (const row of result.rows) {
    const modes = row.arg_modes ?? row.all_types.map(() => 'i');
    if (modes.some((mode) => mode !== 'i' && mode !== 't')) continue;
    const names = row.arg_names ?? [];
    const inputs = modes.flatMap((mode, i) => (mode === 'i' ? [names[i] ?? ''] : []));
    const bodyArgument =
      row.nargs === 1 && inputs[0] === '' && BODY_TYPES.has(row.arg_types[0] ?? '');
    if (!bodyArgument && !inputs.every(Boolean)) continue;
    functions.push({
      schema: row.schema,
      name: row.name,
      argNames: bodyArgument ? [] : inputs,
      argTypes: row.arg_types,
      defaults: row.defaults,
      returnsSet: row.returns_set,
      returnKind: row.return_kind,
      returnType: row.return_type,
      returnTable:
        row.return_table && row.return_table_schema
          ? { schema: row.return_table_schema, name: row.return_table }
          : null,
      outColumns: modes.flatMap((mode, i) =>
        mode === 't' ? [{ name: names[i] ?? `column${i}`, type: row.all_types[i] }] : [],
      ),
      bodyArgument,
      volatile: row.volatile,
    });
  }
  return functions;
}
