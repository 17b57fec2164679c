import type { Db } from '../db/Db';
import { EXPOSED_SCHEMAS } from './catalog';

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
  volatile: boolean;
}

// Functions of the exposed schemas with named input arguments only (no OUT or VARIADIC ones).
export async function loadFunctions(db: Db): Promise<CatalogFunction[]> {
  const result = await db.query<{
    schema: string;
    name: string;
    arg_names: string[] | null;
    arg_types: string[];
    defaults: number;
    returns_set: boolean;
    return_kind: string;
    return_type: string;
    volatile: boolean;
    has_modes: boolean;
    nargs: number;
  }>(
    `select n.nspname as schema, p.proname as name, p.proargnames::text[] as arg_names,
            array(select format_type(t, null) from unnest(p.proargtypes) t)::text[] as arg_types,
            p.pronargdefaults::int as defaults, p.proretset as returns_set, t.typtype::text as return_kind,
            format_type(p.prorettype, null) as return_type, p.provolatile = 'v' as volatile,
            p.proargmodes is not null as has_modes, p.pronargs::int as nargs
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type t on t.oid = p.prorettype
      where n.nspname = any($1) and p.prokind = 'f'`,
    [EXPOSED_SCHEMAS],
  );
  return result.rows
    .filter(
      (row) =>
        !row.has_modes &&
        (row.nargs === 0 || (row.arg_names ?? []).slice(0, row.nargs).every(Boolean)),
    )
    .map((row) => ({
      schema: row.schema,
      name: row.name,
      argNames: (row.arg_names ?? []).slice(0, row.nargs),
      argTypes: row.arg_types,
      defaults: row.defaults,
      returnsSet: row.returns_set,
      returnKind: row.return_kind,
      returnType: row.return_type,
      volatile: row.volatile,
    }));
}
