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
