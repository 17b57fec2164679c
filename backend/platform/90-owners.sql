-- Who owns what, as on a hosted project. Applied after the other platform files, so that tables
-- they add are handed over too.

-- The platform's tables belong to its service roles. project_owner (a hosted project's postgres)
-- may read and write them and add triggers, but not alter them or index them; policies on the
-- storage and realtime tables it adds through the migrator's policy grants.
do $$
declare
  r record;
begin
  for r in
    select c.oid::regclass as rel, n.nspname
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    where n.nspname in ('auth', 'storage', 'realtime') and c.relkind in ('r', 'p', 'v', 'm')
  loop
    execute pg_catalog.format(
      'alter table %s owner to %I',
      r.rel,
      case r.nspname
        when 'auth' then 'supabase_auth_admin'
        when 'storage' then 'supabase_storage_admin'
        else 'supabase_realtime_admin'
      end
    );
  end loop;
end
$$;

grant all on schema auth to supabase_auth_admin;
grant all on schema storage to supabase_storage_admin;
grant all on schema realtime to supabase_realtime_admin;
grant usage on schema auth, storage, realtime to project_owner;
grant all on all tables in schema auth to project_owner;
grant all on all sequences in schema auth to project_owner;
grant all on all tables in schema storage to project_owner;
grant all on all tables in schema realtime to project_owner;
alter table auth.users enable row level security;
alter publication supabase_realtime owner to project_owner;

-- The database, and so public, belongs to the project role, as to a hosted project's postgres.
-- (A clone belongs to whoever made it: the migrator checks this again at every start.)
do $$
begin
  execute pg_catalog.format('alter database %I owner to project_owner', pg_catalog.current_database());
end
$$;

-- What the project made before its migrations ran as project_owner (everything outside the
-- platform's schemas that a superuser owns) is handed to project_owner, rows and all, so that
-- later migrations may alter it.
do $$
declare
  v_platform text[] := array[
    'pg_catalog', 'information_schema', 'auth', 'storage', 'realtime', 'extensions', 'local_backend'
  ];
  r record;
begin
  for r in
    select n.nspname
    from pg_catalog.pg_namespace n
    join pg_catalog.pg_roles o on o.oid = n.nspowner
    where o.rolsuper and n.nspname <> all (v_platform) and n.nspname !~ '^pg_'
  loop
    execute pg_catalog.format('alter schema %I owner to project_owner', r.nspname);
  end loop;

  -- Indexes, and sequences that belong to a column, follow their table.
  for r in
    select c.oid::regclass as rel, c.relkind
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    join pg_catalog.pg_roles o on o.oid = c.relowner
    where o.rolsuper and n.nspname <> all (v_platform) and n.nspname !~ '^pg_'
      and c.relkind in ('r', 'p', 'v', 'm', 'f', 'S')
      and not exists (
        select 1 from pg_catalog.pg_depend d
        where d.classid = 'pg_catalog.pg_class'::regclass and d.objid = c.oid
          and d.deptype in ('a', 'i', 'e')
      )
  loop
    execute pg_catalog.format(
      'alter %s %s owner to project_owner',
      case r.relkind
        when 'v' then 'view'
        when 'm' then 'materialized view'
        when 'f' then 'foreign table'
        when 'S' then 'sequence'
        else 'table'
      end,
      r.rel
    );
  end loop;

  for r in
    select p.oid::regprocedure as fn, p.prokind
    from pg_catalog.pg_proc p
    join pg_catalog.pg_namespace n on n.oid = p.pronamespace
    join pg_catalog.pg_roles o on o.oid = p.proowner
    where o.rolsuper and n.nspname <> all (v_platform) and n.nspname !~ '^pg_'
      and not exists (
        select 1 from pg_catalog.pg_depend d
        where d.classid = 'pg_catalog.pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e'
      )
  loop
    execute pg_catalog.format(
      'alter %s %s owner to project_owner',
      case r.prokind when 'p' then 'procedure' when 'a' then 'aggregate' else 'function' end,
      r.fn
    );
  end loop;

  -- Enums, domains, ranges and standalone composite types; arrays and row types follow.
  for r in
    select t.oid::regtype as typ
    from pg_catalog.pg_type t
    join pg_catalog.pg_namespace n on n.oid = t.typnamespace
    join pg_catalog.pg_roles o on o.oid = t.typowner
    left join pg_catalog.pg_class c on c.oid = t.typrelid
    where o.rolsuper and n.nspname <> all (v_platform) and n.nspname !~ '^pg_'
      and (t.typtype in ('e', 'd', 'r') or (t.typtype = 'c' and c.relkind = 'c'))
      and not exists (
        select 1 from pg_catalog.pg_depend d
        where d.classid = 'pg_catalog.pg_type'::regclass and d.objid = t.oid and d.deptype = 'e'
      )
  loop
    execute pg_catalog.format('alter type %s owner to project_owner', r.typ);
  end loop;
end
$$;
