-- What the server asks of the database about a change before it sends it (whether the row
-- matches a filter, which viewers may see it) and about a filter when a channel joins.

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
-- string per viewer (see the read functions of 52-realtime-published-tables.sql). Keys are taken
-- from the notices' own text, so an int8 keeps every digit. Errors come back as {error}, never
-- raised.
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

drop function if exists local_backend.realtime_fanout(regclass, text, jsonb, jsonb, jsonb);
revoke all on function local_backend.realtime_match_filters(text, text, text, jsonb, jsonb, jsonb) from public;
revoke all on function local_backend.realtime_check_rows(text, text, jsonb, jsonb) from public;
revoke all on function local_backend.realtime_check_filter(regclass, jsonb) from public;
