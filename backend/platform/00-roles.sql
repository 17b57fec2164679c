-- API roles as a hosted project has them. Roles are cluster-wide, so each is created only once.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticator') then
    create role authenticator login noinherit;
  end if;
end
$$;

grant anon, authenticated, service_role to authenticator;

create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;

-- Tables, functions and sequences created in public by the owner are reachable by the API roles;
-- row-level security is what decides. Only through default privileges, as on a hosted project:
-- this file is applied again whenever it changes, and a grant on everything already there would
-- undo the narrower grants the migrations made since (the columns of users, say).
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;

-- Book-keeping of the local server itself; never reachable through the API.
create schema if not exists local_backend;
revoke all on schema local_backend from public;
create table if not exists local_backend.applied_sql (
  name text primary key,
  checksum text not null,
  applied_at timestamptz not null default now()
);

-- The hosted statement timeouts of the API roles. A role's settings apply at login, not on
-- SET ROLE, so the server also applies them to each request's transaction.
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
