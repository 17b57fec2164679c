-- created_at is the server's: a client could otherwise backdate a message in the chat's order, or
-- date a community into the future to keep it first in everybody's list.

create function private.stamp_created_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.created_at := now();
  end if;
  return new;
end;
$$;

create trigger stamp_created_at
  before insert on public.messages
  for each row execute function private.stamp_created_at();

create trigger stamp_created_at
  before insert on public.groups
  for each row execute function private.stamp_created_at();
