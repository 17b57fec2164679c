// The policy helpers (schema private) are PL/pgSQL: each connection compiles them and plans their
// queries on the first call, which a request would otherwise pay (the is_admin sub-plan of the
// users policy was the worst). Calling every stable helper once with null arguments does it
// ahead; a helper that refuses nulls is skipped. Stable and immutable functions write nothing.
export const WARM_UP_SQL = `do $$
declare
  helper record;
begin
  for helper in
    select p.oid::regproc::text as name,
           coalesce((select string_agg(format('null::%s', format_type(t, null)), ', ')
                       from unnest(p.proargtypes) t), '') as args
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'private' and p.prokind = 'f' and p.provolatile in ('s', 'i')
  loop
    begin
      execute format('select %s(%s)', helper.name, helper.args);
    exception when others then
      null;
    end;
  end loop;
end
$$`;
