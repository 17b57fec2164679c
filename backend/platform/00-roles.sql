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
  -- Stands for a hosted project's postgres, which the project's migrations run as: no superuser,
  -- bypasses row-level security, owns the database and public. (Named apart: locally the name
  -- postgres is the superuser's.) The platform's schemas belong to service roles it is not a
  -- member of.
  if not exists (select 1 from pg_roles where rolname = 'project_owner') then
    create role project_owner nologin createdb createrole bypassrls;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'supabase_auth_admin') then
    create role supabase_auth_admin nologin noinherit createrole;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'supabase_storage_admin') then
    create role supabase_storage_admin nologin noinherit createrole;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'supabase_realtime_admin') then
    create role supabase_realtime_admin nologin noinherit;
  end if;
end
$$;

-- Hosted projects on PostgreSQL 15 made the API roles inherit.
alter role anon inherit;
alter role authenticated inherit;
alter role service_role inherit;
grant anon, authenticated, service_role to authenticator;
grant anon, authenticated, service_role to project_owner;

create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;

-- Tables, functions and sequences created in public by project_owner (or by the local superuser,
-- as tests do) are reachable by the API roles;
-- row-level security is what decides. Only through default privileges, as on a hosted project:
-- this file is applied again whenever it changes, and a grant on everything already there would
-- undo the narrower grants the migrations made since (the columns of users, say).
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges for role project_owner in schema public
  grant all on tables to anon, authenticated, service_role;
alter default privileges for role project_owner in schema public
  grant all on functions to anon, authenticated, service_role;
alter default privileges for role project_owner in schema public
  grant all on sequences to anon, authenticated, service_role;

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
