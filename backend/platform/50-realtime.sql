-- Realtime as a hosted project has it: the realtime schema with realtime.messages (whose row-level
-- security policies authorise private channels) and realtime.topic(). Row changes reach the
-- server through a trigger on each published table that notifies table, operation and key; the
-- server then reads the row for each subscriber under that subscriber's claims.

create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table if not exists realtime.messages (
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp not null default now(),
  inserted_at timestamp not null default now(),
  id uuid not null default gen_random_uuid(),
  primary key (id, inserted_at)
);
alter table realtime.messages enable row level security;
grant select, insert, update on realtime.messages to anon, authenticated, service_role;

-- The topic of the channel being authorised; the server sets it transaction-locally.
create or replace function realtime.topic() returns text
language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

-- Fires after each row change of a published table. The trigger's arguments are the table's
-- primary key columns. The notice names the row by its key and, when it fits, carries the row
-- itself so that the server can match filters without a read (what subscribers receive is always
-- read again under their own claims). pg_notify refuses payloads of 8000 bytes or more and would
-- fail the writer's transaction, so the row is left out when too large, and an oversized key is
-- reported as such.
create or replace function local_backend.realtime_notify_change() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_new jsonb;
  v_old_row jsonb;
  v_key jsonb;
  v_old jsonb;
  v_notice jsonb;
  v_text text;
  v_n bigint;
begin
  -- NOTIFY folds identical payloads of one transaction, so each notice carries its place in
  -- the transaction. (A clock would not do: PGlite's ticks are too coarse to tell two apart.)
  v_n := coalesce(
    nullif(pg_catalog.current_setting('local_backend.notice_n', true), ''), '0'
  )::bigint + 1;
  perform pg_catalog.set_config('local_backend.notice_n', v_n::text, true);
  if tg_op in ('INSERT', 'UPDATE') then
    v_new := pg_catalog.to_jsonb(new);
    select pg_catalog.jsonb_object_agg(k, v_new -> k) into v_key from pg_catalog.unnest(tg_argv) k;
  end if;
  if tg_op in ('UPDATE', 'DELETE') then
    v_old_row := pg_catalog.to_jsonb(old);
    select pg_catalog.jsonb_object_agg(k, v_old_row -> k) into v_old from pg_catalog.unnest(tg_argv) k;
  end if;
  v_notice := pg_catalog.jsonb_build_object(
    'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op, 'key', v_key, 'old', v_old,
    'n', v_n
  );
  v_text := (v_notice || pg_catalog.jsonb_build_object('row', coalesce(v_new, v_old_row)))::text;
  if pg_catalog.octet_length(v_text) > 7900 then
    v_text := v_notice::text;
  end if;
  if pg_catalog.octet_length(v_text) > 7900 then
    v_text := pg_catalog.jsonb_build_object(
      'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op, 'too_large', true,
      'n', v_n
    )::text;
  end if;
  perform pg_catalog.pg_notify('realtime_changes', v_text);
  return null;
end;
$$;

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

-- Filters the server cannot decide by itself, for one change: the row as the owner reads it
-- (null once it is gone) and, for each filter (a list of {c: column, o: operator, v: [values]},
-- all of which must hold), whether the row matches it; for a DELETE the filters look at p_row,
-- the deleted row (or its key). Values are compared after conversion to the column's type.
-- Errors come back as {error}, never raised, so the call needs no transaction of its own.
drop function if exists local_backend.realtime_fanout(text, text, text, jsonb, jsonb, jsonb, jsonb);
create or replace function local_backend.realtime_match_filters(
  p_schema text,
  p_table text,
  p_type text,
  p_key jsonb,
  p_row jsonb,
  p_filters jsonb
) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_table regclass;
  v_read jsonb;
  v_source jsonb;
  v_filter jsonb;
  v_cond jsonb;
  v_ok boolean;
  v_matches jsonb := '[]';
begin
  v_table := pg_catalog.to_regclass(pg_catalog.format('%I.%I', p_schema, p_table));
  if v_table is null then
    return pg_catalog.jsonb_build_object('error', 'no such table');
  end if;
  if p_type = 'DELETE' then
    v_read := pg_catalog.jsonb_build_object('record', null);
    v_source := coalesce(p_row, p_key);
  else
    execute pg_catalog.format('select local_backend.%I($1, $2)', local_backend.realtime_read_function(v_table))
      into v_read using pg_catalog.jsonb_build_array(p_key), '[]'::jsonb;
    v_read := pg_catalog.jsonb_build_object('record', v_read -> 'records' -> 0);
    if pg_catalog.jsonb_array_length(p_filters) = 0 then
      return v_read || pg_catalog.jsonb_build_object('filters', '[]'::jsonb);
    end if;
    v_source := v_read -> 'record';
    if v_source is null or v_source = 'null'::jsonb then
      return v_read;
    end if;
  end if;

  for v_filter in select value from pg_catalog.jsonb_array_elements(p_filters) loop
    v_ok := true;
    for v_cond in select value from pg_catalog.jsonb_array_elements(v_filter) loop
      if v_cond ->> 'o' = 'in' then
        execute pg_catalog.format(
          'select r.%1$I = any (array(select (pg_catalog.jsonb_populate_record(null::%2$s, '
          'pg_catalog.jsonb_build_object(%3$L, e))).%1$I from pg_catalog.jsonb_array_elements_text($2) e)) '
          'from pg_catalog.jsonb_populate_record(null::%2$s, $1) r',
          v_cond ->> 'c', v_table, v_cond ->> 'c'
        ) into v_ok using v_source, v_cond -> 'v';
      else
        execute pg_catalog.format(
          'select r.%1$I %3$s v.%1$I from pg_catalog.jsonb_populate_record(null::%2$s, $1) r, '
          'pg_catalog.jsonb_populate_record(null::%2$s, $2) v',
          v_cond ->> 'c', v_table,
          case v_cond ->> 'o'
            when 'eq' then '='
            when 'neq' then '<>'
            when 'lt' then '<'
            when 'lte' then '<='
            when 'gt' then '>'
            when 'gte' then '>='
          end
        ) into v_ok using v_source, pg_catalog.jsonb_build_object(v_cond ->> 'c', v_cond -> 'v' ->> 0);
      end if;
      exit when v_ok is not true;
    end loop;
    v_matches := v_matches || pg_catalog.to_jsonb(coalesce(v_ok, false));
  end loop;

  return v_read || pg_catalog.jsonb_build_object('filters', v_matches);
exception when others then
  return pg_catalog.jsonb_build_object('error', sqlerrm);
end;
$$;

-- Which of the given viewers may see each of the rows named by p_notices (change notices of one
-- table, each with its key): {records: [...], seen: ['01', ...]}, one record per notice and one
-- string per viewer (see the read functions above). Keys are taken from the notices' own text, so
-- an int8 keeps every digit. Errors come back as {error}, never raised.
create or replace function local_backend.realtime_check_rows(
  p_schema text,
  p_table text,
  p_notices jsonb,
  p_viewers jsonb
) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_table regclass;
  v_keys jsonb;
  v_read jsonb;
begin
  v_table := pg_catalog.to_regclass(pg_catalog.format('%I.%I', p_schema, p_table));
  if v_table is null then
    return pg_catalog.jsonb_build_object('error', 'no such table');
  end if;
  select pg_catalog.jsonb_agg(e.value -> 'key' order by e.n) into v_keys
  from pg_catalog.jsonb_array_elements(p_notices) with ordinality e(value, n);
  execute pg_catalog.format('select local_backend.%I($1, $2)', local_backend.realtime_read_function(v_table))
    into v_read using v_keys, p_viewers;
  return v_read;
exception when others then
  return pg_catalog.jsonb_build_object('error', sqlerrm);
end;
$$;

-- Checks a subscription's filter when a channel joins: every column must exist and every value
-- must be valid for the column's type. Returns the values as the column's type prints them
-- (canonical uuids, integers, booleans), one list per condition.
drop function if exists local_backend.realtime_check_filter(regclass, jsonb);
create function local_backend.realtime_check_filter(p_table regclass, p_filter jsonb)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_cond jsonb;
  v_value text;
  v_text text;
  v_values jsonb;
  v_out jsonb := '[]';
begin
  for v_cond in select value from pg_catalog.jsonb_array_elements(p_filter) loop
    if not exists (
      select 1 from pg_catalog.pg_attribute a
      where a.attrelid = p_table and a.attname = v_cond ->> 'c' and a.attnum > 0 and not a.attisdropped
    ) then
      raise exception 'column "%" does not exist in %', v_cond ->> 'c', p_table
        using errcode = 'undefined_column';
    end if;
    v_values := '[]';
    for v_value in select value from pg_catalog.jsonb_array_elements_text(v_cond -> 'v') loop
      execute pg_catalog.format(
        'select (pg_catalog.jsonb_populate_record(null::%s, $1)).%I::text', p_table, v_cond ->> 'c'
      ) into v_text using pg_catalog.jsonb_build_object(v_cond ->> 'c', v_value);
      v_values := v_values || pg_catalog.to_jsonb(v_text);
    end loop;
    v_out := v_out || pg_catalog.jsonb_build_array(v_values);
  end loop;
  return v_out;
end;
$$;

-- Decides what a token may do on a private channel: receive (a select policy on
-- realtime.messages lets it see a row of the topic) and send (an insert policy lets it add one).
-- Everything it writes is rolled back.
create or replace function local_backend.realtime_channel_access(p_topic text, p_role text, p_claims text)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_id uuid;
  v_read boolean := false;
  v_write boolean := false;
begin
  begin
    perform pg_catalog.set_config('realtime.topic', p_topic, true);
    insert into realtime.messages (topic, extension, private)
    values (p_topic, 'broadcast', true)
    returning id into v_id;
    perform pg_catalog.set_config('request.jwt.claims', p_claims, true);
    perform pg_catalog.set_config('role', p_role, true);
    begin
      select exists (select 1 from realtime.messages m where m.id = v_id) into v_read;
    exception when others then
      v_read := false;
    end;
    begin
      insert into realtime.messages (topic, extension, private) values (p_topic, 'broadcast', true);
      v_write := true;
    exception when others then
      v_write := false;
    end;
    raise exception using errcode = 'P0001', message = 'realtime access probe done';
  exception when sqlstate 'P0001' then
    null;
  end;
  perform pg_catalog.set_config('role', 'none', true);
  perform pg_catalog.set_config('request.jwt.claims', '', true);
  perform pg_catalog.set_config('realtime.topic', '', true);
  return pg_catalog.jsonb_build_object('read', v_read, 'write', v_write);
end;
$$;

drop function if exists local_backend.realtime_fanout(regclass, text, jsonb, jsonb, jsonb);
revoke all on function local_backend.realtime_match_filters(text, text, text, jsonb, jsonb, jsonb) from public;
revoke all on function local_backend.realtime_read_function_sql(regclass, text[]) from public;
revoke all on function local_backend.realtime_read_function(regclass) from public;
revoke all on function local_backend.realtime_role_reads_row(text, regclass) from public;
revoke all on function local_backend.realtime_check_rows(text, text, jsonb, jsonb) from public;
revoke all on function local_backend.realtime_check_filter(regclass, jsonb) from public;
revoke all on function local_backend.realtime_channel_access(text, text, text) from public;
