-- Each community keeps its number of members, so the communities list reads one number per card
-- instead of every member id of every community. Kept by triggers on group_members: any active
-- account may read all memberships, so the stored count is the count every reader would get.

alter table public.groups
  add column member_count integer not null default 0;

update public.groups g
   set member_count = (select count(*) from public.group_members m where m.group_id = g.id);

-- A new community has no memberships yet, whatever the insert said.
create function private.start_member_count()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.member_count := 0;
  return new;
end;
$$;

create trigger start_member_count
  before insert on public.groups
  for each row execute function private.start_member_count();

-- Once per statement, so a bulk insert or a cascade touches each community once. security
-- definer: the member has no right to update groups, and the count must not depend on theirs.
create function private.count_added_members()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.groups g
     set member_count = g.member_count + added.n
    from (select group_id, count(*)::integer as n from new_rows group by group_id) added
   where g.id = added.group_id;
  return null;
end;
$$;

create function private.count_removed_members()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.groups g
     set member_count = g.member_count - removed.n
    from (select group_id, count(*)::integer as n from old_rows group by group_id) removed
   where g.id = removed.group_id;
  return null;
end;
$$;

-- Members cannot move a membership (only last_read_at is theirs to update); the secret key can.
create function private.move_member_count()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.groups set member_count = member_count - 1 where id = old.group_id;
  update public.groups set member_count = member_count + 1 where id = new.group_id;
  return null;
end;
$$;

create function private.clear_member_counts()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.groups set member_count = 0 where member_count <> 0;
  return null;
end;
$$;

revoke all on function private.start_member_count() from public, anon, authenticated;
revoke all on function private.clear_member_counts() from public, anon, authenticated;
revoke all on function private.count_added_members() from public, anon, authenticated;
revoke all on function private.count_removed_members() from public, anon, authenticated;
revoke all on function private.move_member_count() from public, anon, authenticated;

create trigger count_added_members
  after insert on public.group_members
  referencing new table as new_rows
  for each statement execute function private.count_added_members();

create trigger count_removed_members
  after delete on public.group_members
  referencing old table as old_rows
  for each statement execute function private.count_removed_members();

-- Row by row with a WHEN: the frequent read-position updates never run the function.
create trigger move_member_count
  after update of group_id on public.group_members
  for each row when (old.group_id is distinct from new.group_id)
  execute function private.move_member_count();

create trigger clear_member_counts
  after truncate on public.group_members
  for each statement execute function private.clear_member_counts();
