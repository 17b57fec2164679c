-- edited and is_deleted say what happened to a message, so the database sets them, not the
-- client: a new message is neither edited nor deleted, a change of its text marks it edited, and a
-- deleted message keeps no text at all (what it said must not stay readable in the table).

create function private.stamp_message_flags()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if current_user in ('anon', 'authenticated') and (new.edited or new.is_deleted) then
      raise exception 'a new message cannot be edited or deleted already'
        using errcode = 'check_violation';
    end if;
    return new;
  end if;
  if new.is_deleted and not old.is_deleted then
    -- A deletion is not an edit: edited stays what it was.
    new.content := '';
    if current_user in ('anon', 'authenticated') then
      new.edited := old.edited;
    end if;
    return new;
  end if;
  if current_user in ('anon', 'authenticated') then
    new.edited := old.edited or new.content is distinct from old.content;
  end if;
  return new;
end;
$$;

revoke all on function private.stamp_message_flags() from public, anon, authenticated;

-- Named to run after guard_message_update, which refuses any change to a deleted message first.
create trigger stamp_message_flags
  before insert or update on public.messages
  for each row execute function private.stamp_message_flags();

-- A deleted message has no text; a live one keeps the rule it had (1 to 500 UTF-16 units, not
-- blank). Messages deleted before this change lose the text they still kept.
alter table public.messages drop constraint messages_content_check;

update public.messages set content = '' where is_deleted and content <> '';

alter table public.messages add constraint messages_content_check check (
  case
    when is_deleted then content = ''
    else private.utf16_length(content) between 1 and 500 and not private.is_blank(content)
  end
);
