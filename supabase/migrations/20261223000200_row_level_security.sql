-- Who may read and write what. The database is the check that holds: screens only mirror it.

-- Helpers for the policies. security definer so that a policy on one table can look at another
-- (or at its own) without recursing through that table's policies; they live outside the
-- exposed schema so the REST interface cannot call them.

-- A signed-in account that is not suspended. An account without a users row counts as blocked.
create function private.is_active_user()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.users u
    where u.id = (select auth.uid()) and u.is_active is not false
  );
$$;

-- A suspended administrator has no administrator rights left.
create function private.is_admin()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.users u
    where u.id = (select auth.uid()) and u.role = 'admin' and u.is_active is not false
  );
$$;

create function private.is_group_member(target_group_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.group_members m
    where m.group_id = target_group_id and m.user_id = (select auth.uid())
  );
$$;

revoke all on function private.is_active_user() from public;
revoke all on function private.is_admin() from public;
revoke all on function private.is_group_member(uuid) from public;
grant execute on function private.is_active_user() to authenticated, service_role;
grant execute on function private.is_admin() to authenticated, service_role;
grant execute on function private.is_group_member(uuid) to authenticated, service_role;

-- Row-level security decides which rows; these triggers decide which columns, which RLS cannot.
-- Only requests made with a user's token are limited: the service role and the database's own
-- functions (the sign-up trigger, for one) are not.

create function private.guard_user_update()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if not private.is_active_user() then
    raise exception 'a suspended account cannot change anything'
      using errcode = 'insufficient_privilege';
  end if;
  if new.id is distinct from old.id
    or new.email is distinct from old.email
    or new.created_at is distinct from old.created_at then
    raise exception 'id, email and created_at of a user cannot be changed'
      using errcode = 'insufficient_privilege';
  end if;
  -- A user must never promote or unblock themselves.
  if (new.role is distinct from old.role or new.is_active is distinct from old.is_active)
    and not private.is_admin() then
    raise exception 'only an administrator may change role or is_active'
      using errcode = 'insufficient_privilege';
  end if;
  if (new.name is distinct from old.name
      or new.bio is distinct from old.bio
      or new.avatar_url is distinct from old.avatar_url)
    and old.id is distinct from auth.uid() then
    raise exception 'a user may change only their own name, bio and avatar_url'
      using errcode = 'insufficient_privilege';
  end if;
  return new;
end;
$$;

create trigger guard_user_update
  before update on public.users
  for each row execute function private.guard_user_update();

create function private.guard_message_update()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.id is distinct from old.id
    or new.group_id is distinct from old.group_id
    or new.user_id is distinct from old.user_id
    or new.created_at is distinct from old.created_at then
    raise exception 'only content, edited and is_deleted of a message can be changed'
      using errcode = 'insufficient_privilege';
  end if;
  -- Deleting is final: an edit racing a deletion must not bring the text back.
  if old.is_deleted then
    raise exception 'a deleted message cannot be changed'
      using errcode = 'check_violation';
  end if;
  return new;
end;
$$;

create trigger guard_message_update
  before update on public.messages
  for each row execute function private.guard_message_update();

-- users: everybody signed in reads profiles (the chat shows authors); writes are updates only.
alter table public.users enable row level security;

create policy "Signed-in users read all profiles"
  on public.users for select to authenticated
  using (true);

-- A blocked account still reaches its own row, so that its attempts fail loudly in the checks.
create policy "Users update their own profile; administrators any"
  on public.users for update to authenticated
  using (id = (select auth.uid()) or (select private.is_admin()))
  with check (
    (id = (select auth.uid()) and (select private.is_active_user()))
    or (select private.is_admin())
  );

-- events: a user's reminders are theirs alone.
alter table public.events enable row level security;

create policy "Users read their own reminders"
  on public.events for select to authenticated
  using (user_id = (select auth.uid()));

create policy "Users add their own reminders"
  on public.events for insert to authenticated
  with check (user_id = (select auth.uid()) and (select private.is_active_user()));

create policy "Users change their own reminders"
  on public.events for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and (select private.is_active_user()));

create policy "Users delete their own reminders"
  on public.events for delete to authenticated
  using (user_id = (select auth.uid()) and (select private.is_active_user()));

-- groups: listed for everybody signed in; created only in one's own name.
alter table public.groups enable row level security;

create policy "Signed-in users read all communities"
  on public.groups for select to authenticated
  using (true);

create policy "Users create communities as themselves"
  on public.groups for insert to authenticated
  with check (created_by = (select auth.uid()) and (select private.is_active_user()));

-- group_members: memberships are public; each user joins and leaves only for themselves.
alter table public.group_members enable row level security;

create policy "Signed-in users read all memberships"
  on public.group_members for select to authenticated
  using (true);

create policy "Users join as themselves"
  on public.group_members for insert to authenticated
  with check (user_id = (select auth.uid()) and (select private.is_active_user()));

create policy "Users leave as themselves"
  on public.group_members for delete to authenticated
  using (user_id = (select auth.uid()) and (select private.is_active_user()));

-- messages: a community's chat is for its members; authors change their own (soft delete
-- included, so there is no delete policy).
alter table public.messages enable row level security;

create policy "Members read their communities' messages"
  on public.messages for select to authenticated
  using (private.is_group_member(group_id));

create policy "Members post as themselves"
  on public.messages for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and private.is_group_member(group_id)
    and (select private.is_active_user())
  );

create policy "Authors change their own messages"
  on public.messages for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and (select private.is_active_user()));
