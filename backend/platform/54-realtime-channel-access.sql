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
  -- The probes give the transaction an id, so its commit would wait for the log to reach disk,
  -- though nothing it wrote is kept: a room's receivers are asked again every second.
  perform pg_catalog.set_config('synchronous_commit', 'off', true);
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

revoke all on function local_backend.realtime_channel_access(text, text, text) from public;
