-- The policy helpers were SQL functions, which PostgreSQL cannot inline when they are security
-- definer: it planned their bodies again in every statement that called them. Policies are asked
-- for every request and, by the realtime server, for every subscriber of every row change, so
-- that planning dominated a single-row check. PL/pgSQL keeps each body's plan for the session.
-- Same bodies, same answers, same rights.

create or replace function private.is_active_user()
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return exists (
    select 1 from public.users u
    where u.id = (select auth.uid()) and u.is_active is not false
  );
end;
$$;

create or replace function private.is_admin()
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return exists (
    select 1 from public.users u
    where u.id = (select auth.uid()) and u.role = 'admin' and u.is_active is not false
  );
end;
$$;

create or replace function private.is_group_member(target_group_id uuid)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return exists (
    select 1 from public.group_members m
    where m.group_id = target_group_id and m.user_id = (select auth.uid())
  );
end;
$$;

create or replace function private.my_group_ids()
returns setof uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return query
    select m.group_id from public.group_members m where m.user_id = (select auth.uid());
end;
$$;

create or replace function private.community_peer_ids()
returns setof uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return query
    select distinct peer.user_id
    from public.group_members mine
    join public.group_members peer on peer.group_id = mine.group_id
    where mine.user_id = (select auth.uid());
end;
$$;

-- Reading messages asks for the caller's memberships straight from group_members, a subquery the
-- planner hashes once per query and the realtime server's per-subscriber check runs without a
-- function call. It runs under the caller's own policies on group_members, which let every
-- signed-in user read every membership, so it finds the same communities my_group_ids() does.
drop policy "Members read their communities' messages" on public.messages;
create policy "Members read their communities' messages"
  on public.messages for select to authenticated
  using (
    group_id in (select m.group_id from public.group_members m where m.user_id = (select auth.uid()))
  );
