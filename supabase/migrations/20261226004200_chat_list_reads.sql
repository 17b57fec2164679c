-- The communities list's unread counts and newest messages, quicker. Under the caller's rights
-- every message counted (up to 100 a community) was checked again against the messages policy,
-- although the caller's own membership, which each row of the view starts from, already answers
-- for the whole community. The view now reads with its owner's rights and asks for exactly what
-- the policies asked: the caller's own memberships, an active account. The messages of those
-- communities and their authors' names are then what the caller may read anyway.

-- One index for a community's newest messages (the chat's pages, the list's newest message)
-- and its unread count, read from the index alone where the visibility map allows it. It
-- serves every lookup the (group_id, created_at) one did.
create index messages_group_newest_idx
  on public.messages (group_id, created_at desc, id desc) include (user_id, is_deleted);
drop index public.messages_group_id_created_at_idx;

create or replace view public.my_chats with (security_invoker = false) as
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
  where mine.user_id = (select auth.uid())
    and (select private.is_active_user());
