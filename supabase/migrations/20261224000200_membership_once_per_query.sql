-- The messages policies looked membership up once per row (is_group_member(group_id)); reading a
-- community's history paid for it on every message. The caller's communities are now looked up
-- once per query and compared as a set, which lets the planner hash them. Same rows, same callers.

create function private.my_group_ids()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select m.group_id from public.group_members m where m.user_id = (select auth.uid());
$$;

revoke all on function private.my_group_ids() from public;
grant execute on function private.my_group_ids() to authenticated, service_role;

drop policy "Members read their communities' messages" on public.messages;
create policy "Members read their communities' messages"
  on public.messages for select to authenticated
  using (group_id in (select private.my_group_ids()));

drop policy "Members post as themselves" on public.messages;
create policy "Members post as themselves"
  on public.messages for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and group_id in (select private.my_group_ids())
    and (select private.is_active_user())
  );
