/*
 * Finds the functions that act as extra fields or relationships of a table, with one catalog query
 * whose rows are reshaped into the catalog's own form.
 */
import type { Db } from '../db/Db';
import type { ComputedFunction } from './catalogTypes';

// Functions of one argument of a table's row type: a scalar result is a computed field of that
// table, a row or rows of another table a computed relationship.
export async function loadComputed(db: Db, schemas: string[]): Promise<ComputedFunction[]> {
  // Aggregates, window functions and procedures are left out by prokind. Functions returning void,
  // a pseudo-type or a set of scalars are dropped too, since they fit neither form.
  const result = await db.query<{
    schema: string;
    name: string;
    arg_schema: string;
    arg_table: string;
    returns_set: boolean;
    /**
     * True for a set-returning function declared with ROWS 1, which marks the relationship as
     * to-one.
     */
    single_row: boolean;
    ret_schema: string | null;
    ret_table: string | null;
  }>(
    `select n.nspname as schema, p.proname as name, an.nspname as arg_schema, ac.relname as arg_table,
            p.proretset as returns_set, p.proretset and p.prorows = 1 as single_row,
            rn.nspname as ret_schema, rc.relname as ret_table
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type at on at.oid = p.proargtypes[0]
       join pg_class ac on ac.oid = at.typrelid and ac.relkind in ('r', 'v', 'm', 'p', 'f')
       join pg_namespace an on an.oid = ac.relnamespace
       join pg_type t on t.oid = p.prorettype
       left join pg_class rc on rc.oid = t.typrelid and rc.relkind in ('r', 'v', 'm', 'p', 'f')
       left join pg_namespace rn on rn.oid = rc.relnamespace
      where n.nspname = any($1) and p.prokind = 'f' and p.pronargs = 1
        and t.typname <> 'void' and (rc.oid is not null or (not p.proretset and t.typtype <> 'p'))`,
    [schemas],
  );
  // A set with an estimate of 1000 rows gives toMany true; ROWS 1 or a plain row type gives false.
  // A scalar result has no table, so returns is null.
  return result.rows.map((row) => ({
    schema: row.schema,
    name: row.name,
    argSchema: row.arg_schema,
    argTable: row.arg_table,
    returns:
      row.ret_schema && row.ret_table
        ? {
            schema: row.ret_schema,
            name: row.ret_table,
            toMany: row.returns_set && !row.single_row,
          }
        : null,
  }));
}
