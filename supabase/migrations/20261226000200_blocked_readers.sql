-- A blocked account reads nothing: every read policy now asks for an active account, so the
-- realtime server, which asks these policies again for every change and every typing event,
-- stops a blocked member's open change feed and typing channel at once. is_active_user() sits in
-- an uncorrelated subquery: it runs once per statement, never once per row.

drop policy "Members read their communities' messages" on public.messages;
create policy "Members read their communities' messages"
  on public.messages for select to authenticated
  using (
    (select private.is_active_user())
    and group_id in (select m.group_id from public.group_members m where m.user_id = (select auth.uid()))
  );

-- The own row stays readable to a blocked account: the app reads its is_active to tell the
-- student the account is suspended (and its failed writes still reach the checks).
drop policy "Users read themselves, their peers and the authors they can read" on public.users;
create policy "Users read themselves, their peers and the authors they can read"
  on public.users for select to authenticated
  using (
    id = (select auth.uid())
    or (
      (select private.is_active_user())
      and (
        (select private.is_admin())
        or id in (select private.community_peer_ids())
        or exists (select 1 from public.messages m where m.user_id = users.id)
      )
    )
  );

drop policy "Signed-in users read all memberships" on public.group_members;
create policy "Active users read all memberships"
  on public.group_members for select to authenticated
  using ((select private.is_active_user()));

drop policy "Signed-in users read all communities" on public.groups;
create policy "Active users read all communities"
  on public.groups for select to authenticated
  using ((select private.is_active_user()));

drop policy "Users read their own reminders" on public.events;
create policy "Users read their own reminders"
  on public.events for select to authenticated
  using (user_id = (select auth.uid()) and (select private.is_active_user()));

drop policy "Members receive their communities' typing events" on realtime.messages;
create policy "Members receive their communities' typing events"
  on realtime.messages for select to authenticated
  using (
    realtime.messages.extension = 'broadcast'
    and (select private.is_active_user())
    and exists (
      select 1 from public.group_members m
      where m.user_id = (select auth.uid())
        and 'typing-' || m.group_id::text = (select realtime.topic())
    )
  );

-- Hidden rows would make a blocked account's updates and deletions match nothing and report
-- success; a statement trigger refuses them outright instead (once per statement, rows or not).
create function private.refuse_suspended_writes()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- anon writes nothing anyway: its refusals stay the policies' own.
  if current_user = 'authenticated' and not private.is_active_user() then
    raise exception 'a suspended account cannot change anything'
      using errcode = 'insufficient_privilege';
  end if;
  return null;
end;
$$;

revoke all on function private.refuse_suspended_writes() from public, anon, authenticated;

create trigger refuse_suspended_writes
  before insert or update or delete on public.events
  for each statement execute function private.refuse_suspended_writes();
create trigger refuse_suspended_writes
  before insert or update or delete on public.groups
  for each statement execute function private.refuse_suspended_writes();
create trigger refuse_suspended_writes
  before insert or update or delete on public.group_members
  for each statement execute function private.refuse_suspended_writes();
create trigger refuse_suspended_writes
  before insert or update or delete on public.messages
  for each statement execute function private.refuse_suspended_writes();
create trigger refuse_suspended_writes
  before update on public.users
  for each statement execute function private.refuse_suspended_writes();

-- The project always keeps an active administrator once it has one, and nobody takes their own
-- administrator rights away (the panel offers no such button either).

create function private.guard_own_admin_rights()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated')
    and old.id = auth.uid()
    and (new.role is distinct from old.role or new.is_active is distinct from old.is_active) then
    raise exception 'an administrator cannot block or demote their own account'
      using errcode = 'insufficient_privilege';
  end if;
  return new;
end;
$$;

-- Named to run after guard_user_update, whose refusals (a suspended account, a non-administrator)
-- come first.
create trigger guard_user_update_own_rights
  before update of role, is_active on public.users
  for each row execute function private.guard_own_admin_rights();

-- After the row changed: the check sees the statement's own changes. The advisory lock makes two
-- administrators who demote each other at once take turns, so the second one sees the first
-- one's change (read committed gives each statement of this function a fresh snapshot). security
-- definer: the count must not depend on what the caller may read.
create function private.keep_an_active_admin()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.role is distinct from 'admin' or old.is_active is false then
    return null;
  end if;
  if tg_op = 'UPDATE' and new.role = 'admin' and new.is_active is not false then
    return null;
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('public.users active administrators'));
  if not exists (
    select 1 from public.users u where u.role = 'admin' and u.is_active is not false
  ) then
    raise exception 'the project must keep at least one active administrator'
      using errcode = 'check_violation',
        hint = 'Make another account an administrator first.';
  end if;
  return null;
end;
$$;

revoke all on function private.guard_own_admin_rights() from public, anon, authenticated;
revoke all on function private.keep_an_active_admin() from public, anon, authenticated;

-- A deleted auth.users row takes its users row with it (on delete cascade), so this covers both.
create trigger keep_an_active_admin
  after update of role, is_active or delete on public.users
  for each row execute function private.keep_an_active_admin();
