-- A users row holds an e-mail address: it is read by its own account, by administrators, by the
-- members of a community the user belongs to, and by whoever can read one of the user's
-- messages (so a chat still shows the authors of old messages after they left).

-- Everybody who shares a community with the caller. security definer: memberships are looked up
-- without going through their own policies, once per query.
create function private.community_peer_ids()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select distinct peer.user_id
  from public.group_members mine
  join public.group_members peer on peer.group_id = mine.group_id
  where mine.user_id = (select auth.uid());
$$;

revoke all on function private.community_peer_ids() from public;
grant execute on function private.community_peer_ids() to authenticated, service_role;

drop policy "Signed-in users read all profiles" on public.users;

-- The messages subquery runs under the caller's own policies on messages: it finds exactly the
-- messages the caller may read.
create policy "Users read themselves, their peers and the authors they can read"
  on public.users for select to authenticated
  using (
    id = (select auth.uid())
    or (select private.is_admin())
    or id in (select private.community_peer_ids())
    or exists (select 1 from public.messages m where m.user_id = users.id)
  );
