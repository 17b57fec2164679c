-- Each member's read position in a community's chat: the time of the newest message they have
-- seen. Existing memberships and new joins start at the moment they are made, so a chat's
-- history is not counted as unread.
alter table public.group_members
  add column last_read_at timestamptz not null default now();

-- A member moves only their own position, only that column, and only forward. Column grants
-- keep group_id, user_id and created_at out of reach; the policy keeps others' rows out.
revoke update on public.group_members from anon, authenticated;
grant update (last_read_at) on public.group_members to authenticated;

create policy "Members move their own read position"
  on public.group_members for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and (select private.is_active_user()));

create function private.guard_read_position()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    if new.last_read_at < old.last_read_at then
      raise exception 'a read position only moves forward'
        using errcode = 'check_violation';
    end if;
    -- Nothing can have been read after now: a clock ahead of the server's reads up to now.
    new.last_read_at := least(new.last_read_at, now());
  end if;
  return new;
end;
$$;

revoke all on function private.guard_read_position() from public, anon, authenticated;

create trigger guard_read_position
  before update on public.group_members
  for each row execute function private.guard_read_position();

-- What the communities list shows of each joined community: messages of others after the read
-- position (counted up to 100, the badge says "99+" past 99) and the newest message with its
-- author's name. A view with the caller's own rights, so the listing embeds it in its one request
-- (through the membership's key to groups); every lookup goes by key through the
-- (group_id, created_at) index.
create view public.my_chats with (security_invoker = true) as
  select
    mine.group_id,
    mine.last_read_at,
    (
      select count(*)::integer from (
        select 1 from public.messages m
        where m.group_id = mine.group_id
          and m.created_at > mine.last_read_at
          and m.user_id <> mine.user_id
          and not m.is_deleted
        limit 100
      ) counted
    ) as unread,
    newest.created_at as last_message_at,
    newest.content as last_content,
    newest.is_deleted as last_is_deleted,
    (select u.name from public.users u where u.id = newest.user_id) as last_author
  from public.group_members mine
  left join lateral (
    select m.created_at, m.content, m.is_deleted, m.user_id
    from public.messages m
    where m.group_id = mine.group_id
    order by m.created_at desc, m.id desc
    limit 1
  ) newest on true
  where mine.user_id = (select auth.uid());

revoke all on public.my_chats from anon, authenticated;
grant select on public.my_chats to authenticated;
