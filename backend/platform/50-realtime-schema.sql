-- Realtime as a hosted project has it: the realtime schema with realtime.messages (whose row-level
-- security policies authorise private channels) and realtime.topic(). Row changes reach the
-- server through a trigger on each published table that notifies table, operation and key
-- (51-realtime-notices.sql); the server then reads the row for each subscriber under that
-- subscriber's claims (52-realtime-published-tables.sql, 53-realtime-row-checks.sql).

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
