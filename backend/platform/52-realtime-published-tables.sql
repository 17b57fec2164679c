-- What each table of the publication supabase_realtime gets: the change trigger and a read
-- function that checks, under each subscriber's claims, which changed rows that subscriber sees.

-- Whether p_role may select every column of p_table: a role without that right sees nothing of
-- a change, as a read of the whole row under it would fail.
create or replace function local_backend.realtime_role_reads_row(p_role text, p_table regclass)
returns boolean
language sql
stable
set search_path = ''
as $$
  select pg_catalog.has_table_privilege(p_role, p_table, 'SELECT') or not exists (
    select 1 from pg_catalog.pg_attribute a
    where a.attrelid = p_table and a.attnum > 0 and not a.attisdropped
      and not pg_catalog.has_column_privilege(p_role, a.attrelid, a.attnum, 'SELECT')
  )
$$;

-- Reads changed rows (p_keys: a list of keys) as the owner (each record, or null once the row is
-- gone), then asks for each viewer ({role, claims}) which of them that viewer may see, under the
-- viewer's role and claims, so row-level security and grants decide. The answer is one string
-- per viewer with one character per key, '1' or '0': a row is the same for everyone who may see
-- it, and building and parsing a copy per viewer cost more than the check. One statement per
-- viewer covers every key, so changes that queued up while the server was busy cost little more
-- than one. Viewers come sorted by role and the role changes only between runs of them; a role
-- without the right to select every column sees nothing, as a read of the whole row under it
-- would fail. stable: every statement sees the caller's snapshot, so the records and every answer
-- are of one state of the database. One such function per published table, made by
-- realtime_sync_triggers: static SQL keeps its plans cached, which dynamic SQL would re-plan for
-- every viewer of every change. Every row here is looked up by its key, and the policies' own
-- lookups should go by index where there is one: going by the statistics of a small or freshly
-- filled table, the planner chose sequential scans (of the table, asking its policies of each
-- row, and of a community's memberships) that made each check a third to half again as long.
create or replace function local_backend.realtime_read_function_sql(p_table regclass, p_cols text[])
returns text
language sql
stable
set search_path = ''
as $$
  select pg_catalog.format(
    $tpl$
create or replace function local_backend.%1$I(p_keys jsonb, p_viewers jsonb) returns jsonb
language plpgsql
stable
set search_path = ''
set enable_seqscan = off
as $fn$
declare
  v_records jsonb;
  v_seen text[] := '{}';
  v_viewer jsonb;
  v_role text := null;
  v_readable boolean := false;
  v_none text;
  v_mask text;
  v_key jsonb;
  v_n int;
  v_single boolean;
  v_one %2$s;
begin
  select pg_catalog.jsonb_agg(r.record order by e.n) into v_records
  from pg_catalog.jsonb_array_elements(p_keys) with ordinality e(key, n)
  left join lateral (
    select pg_catalog.to_jsonb(t) as record
    from %2$s t, pg_catalog.jsonb_populate_record(null::%2$s, e.key) k where %3$s
  ) r on true;
  if not coalesce(pg_catalog.jsonb_path_exists(v_records, '$[*] ? (@ != null)'), false) then
    return pg_catalog.jsonb_build_object('records', v_records, 'seen', '[]'::jsonb);
  end if;
  v_none := pg_catalog.repeat('0', pg_catalog.jsonb_array_length(p_keys));
  -- One row, the usual case: its key goes to each check as plain parameters.
  v_single := pg_catalog.jsonb_array_length(p_keys) = 1;
  if v_single then
    v_one := pg_catalog.jsonb_populate_record(null::%2$s, p_keys -> 0);
  end if;
  begin
    for v_viewer in select value from pg_catalog.jsonb_array_elements(p_viewers) loop
      if v_role is distinct from v_viewer ->> 'role' then
        perform pg_catalog.set_config('role', 'none', true);
        v_role := v_viewer ->> 'role';
        v_readable := local_backend.realtime_role_reads_row(v_role, %4$L::regclass);
        perform pg_catalog.set_config('role', v_role, true);
      end if;
      perform pg_catalog.set_config('request.jwt.claims', v_viewer ->> 'claims', true);
      if v_readable and v_single then
        perform from %2$s t where %5$s;
        v_seen := pg_catalog.array_append(v_seen, case when found then '1' else '0' end);
      elsif v_readable then
        -- A lookup by key for each row (a join could scan the table and ask its policies of
        -- every row in it).
        select pg_catalog.string_agg(
          case when exists (select from %2$s t where %3$s) then '1' else '0' end, '' order by e.n
        ) into v_mask
        from pg_catalog.jsonb_array_elements(p_keys) with ordinality e(key, n),
          lateral pg_catalog.jsonb_populate_record(null::%2$s, e.key) k;
        v_seen := pg_catalog.array_append(v_seen, v_mask);
      else
        v_seen := pg_catalog.array_append(v_seen, v_none);
      end if;
    end loop;
  exception when others then
    -- Some check failed (a policy that raises, a function it may not call): ask again one viewer
    -- and one row at a time; a check that fails answers no for that viewer and row only.
    v_seen := '{}';
    v_role := null;
    for v_viewer in select value from pg_catalog.jsonb_array_elements(p_viewers) loop
      perform pg_catalog.set_config('role', 'none', true);
      if v_role is distinct from v_viewer ->> 'role' then
        v_role := v_viewer ->> 'role';
        v_readable := local_backend.realtime_role_reads_row(v_role, %4$L::regclass);
      end if;
      v_mask := '';
      for v_key in select value from pg_catalog.jsonb_array_elements(p_keys) loop
        begin
          perform pg_catalog.set_config('request.jwt.claims', v_viewer ->> 'claims', true);
          perform pg_catalog.set_config('role', v_role, true);
          v_n := 0;
          if v_readable then
            select 1 into v_n from %2$s t, pg_catalog.jsonb_populate_record(null::%2$s, v_key) k where %3$s;
          end if;
          v_mask := v_mask || case when v_n = 1 then '1' else '0' end;
        exception when others then
          v_mask := v_mask || '0';
        end;
      end loop;
      v_seen := pg_catalog.array_append(v_seen, v_mask);
    end loop;
  end;
  perform pg_catalog.set_config('role', 'none', true);
  perform pg_catalog.set_config('request.jwt.claims', '', true);
  return pg_catalog.jsonb_build_object('records', v_records, 'seen', pg_catalog.to_jsonb(v_seen));
end;
$fn$;
revoke all on function local_backend.%1$I(jsonb, jsonb) from public;
$tpl$,
    'realtime_read_' || p_table::oid,
    p_table,
    (select pg_catalog.string_agg(pg_catalog.format('t.%1$I = k.%1$I', c), ' and ') from pg_catalog.unnest(p_cols) c),
    p_table::oid::text,
    (select pg_catalog.string_agg(pg_catalog.format('t.%1$I = v_one.%1$I', c), ' and ') from pg_catalog.unnest(p_cols) c)
  )
$$;

-- Puts the change trigger and the read function on every table of the publication
-- supabase_realtime (with the table's current primary key) and takes them off tables that left
-- it. Tables without a primary key cannot name their rows and are skipped.
create or replace function local_backend.realtime_sync_triggers() returns void
language plpgsql
set search_path = ''
as $$
declare
  r record;
  v_cols text[];
  v_args bytea;
  v_published oid[];
  v_fn regprocedure;
begin
  select coalesce(pg_catalog.array_agg(pg_catalog.format('%I.%I', p.schemaname, p.tablename)::regclass::oid), '{}')
    into v_published
  from pg_catalog.pg_publication_tables p
  where p.pubname = 'supabase_realtime';

  for r in
    select t.tgrelid::regclass as tbl
    from pg_catalog.pg_trigger t
    where t.tgname = 'realtime_changes'
      and t.tgfoid = 'local_backend.realtime_notify_change'::regproc
      and t.tgrelid <> all (v_published)
  loop
    execute pg_catalog.format('drop trigger realtime_changes on %s', r.tbl);
  end loop;

  for r in
    select p.oid::regprocedure as fn
    from pg_catalog.pg_proc p
    where p.pronamespace = 'local_backend'::regnamespace
      and p.proname ~ '^realtime_read_[0-9]+$'
      and pg_catalog.substr(p.proname, 15)::oid <> all (v_published)
  loop
    execute pg_catalog.format('drop function %s', r.fn);
  end loop;

  for r in select pg_catalog.unnest(v_published)::regclass as tbl loop
    select pg_catalog.array_agg(a.attname::text order by pg_catalog.array_position(i.indkey::int2[], a.attnum))
      into v_cols
    from pg_catalog.pg_index i
    join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey::int2[])
    where i.indrelid = r.tbl and i.indisprimary;

    if v_cols is null then
      execute pg_catalog.format('drop trigger if exists realtime_changes on %s', r.tbl);
      continue;
    end if;

    -- tgargs holds each argument followed by a zero byte.
    select pg_catalog.string_agg(pg_catalog.convert_to(c, 'UTF8') || '\x00'::bytea, ''::bytea order by n)
      into v_args
    from pg_catalog.unnest(v_cols) with ordinality as u(c, n);

    if exists (
      select 1 from pg_catalog.pg_trigger t
      where t.tgrelid = r.tbl and t.tgname = 'realtime_changes' and t.tgargs = v_args
    ) and pg_catalog.to_regprocedure(
      'local_backend.realtime_read_' || r.tbl::oid || '(jsonb, jsonb)'
    ) is not null then
      continue;
    end if;

    execute pg_catalog.format('drop trigger if exists realtime_changes on %s', r.tbl);
    for v_fn in
      select p.oid::regprocedure from pg_catalog.pg_proc p
      where p.pronamespace = 'local_backend'::regnamespace and p.proname = 'realtime_read_' || r.tbl::oid
    loop
      execute pg_catalog.format('drop function %s', v_fn);
    end loop;
    execute pg_catalog.format(
      'create trigger realtime_changes after insert or update or delete on %s '
      'for each row execute function local_backend.realtime_notify_change(%s)',
      r.tbl,
      (select pg_catalog.string_agg(pg_catalog.quote_literal(c), ', ') from pg_catalog.unnest(v_cols) c)
    );
    execute local_backend.realtime_read_function_sql(r.tbl, v_cols);
  end loop;
end;
$$;

-- Keeps the triggers in step with the publication and with keys changed by migrations, and
-- tells the server that table shapes may have changed.
-- security definer: the migrations' DDL runs as project_owner, which may not touch local_backend.
create or replace function local_backend.realtime_on_ddl() returns event_trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform local_backend.realtime_sync_triggers();
  perform pg_catalog.pg_notify('realtime_catalog', '');
end;
$$;

drop event trigger if exists realtime_sync_triggers;
create event trigger realtime_sync_triggers on ddl_command_end
  when tag in (
    'CREATE PUBLICATION', 'ALTER PUBLICATION', 'DROP PUBLICATION',
    'CREATE TABLE', 'CREATE TABLE AS', 'ALTER TABLE'
  )
  execute function local_backend.realtime_on_ddl();

-- The read functions are made from the template above: when this file changes, they are made
-- again.
do $$
declare
  v_fn regprocedure;
begin
  for v_fn in
    select p.oid::regprocedure from pg_catalog.pg_proc p
    where p.pronamespace = 'local_backend'::regnamespace and p.proname ~ '^realtime_read_[0-9]+$'
  loop
    execute pg_catalog.format('drop function %s', v_fn);
  end loop;
end
$$;

select local_backend.realtime_sync_triggers();

-- The name of p_table's read function, made first if the table is published but has none yet.
create or replace function local_backend.realtime_read_function(p_table regclass) returns text
language plpgsql
set search_path = ''
as $$
declare
  v_name text := 'realtime_read_' || p_table::oid;
begin
  if pg_catalog.to_regprocedure('local_backend.' || v_name || '(jsonb, jsonb)') is null then
    perform local_backend.realtime_sync_triggers();
  end if;
  return v_name;
end;
$$;

-- Every platform file revokes what it makes: a file that changes is applied again on its own.
revoke all on function local_backend.realtime_read_function_sql(regclass, text[]) from public;
revoke all on function local_backend.realtime_read_function(regclass) from public;
revoke all on function local_backend.realtime_role_reads_row(text, regclass) from public;
