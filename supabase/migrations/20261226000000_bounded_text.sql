-- Bounds on what one account can make every other member load: every text a user writes has a
-- length (in UTF-16 code units, as the app counts), refuses control characters and the bidi
-- override/isolate characters (which reorder the text around them, a name included), and a
-- profile picture is the account's own object in the avatars bucket. Rows written before these
-- checks are repaired first, never dropped.

-- C0 controls other than tab and newline, DEL (invisible, no use in typed text), and U+202A-202E,
-- U+2066-2069. U+0000 cannot be stored in text at all.
create function private.has_forbidden_chars(value text)
returns boolean
language sql
immutable
strict
set search_path = ''
as $$
  select value ~ '[\u0001-\u0008\u000B-\u001F\u007F\u202A-\u202E\u2066-\u2069]';
$$;

create function private.strip_forbidden_chars(value text)
returns text
language sql
immutable
strict
set search_path = ''
as $$
  select pg_catalog.regexp_replace(
    value, '[\u0001-\u0008\u000B-\u001F\u007F\u202A-\u202E\u2066-\u2069]', '', 'g'
  );
$$;

-- The longest prefix of at most max_units UTF-16 code units. It works in code points, so a
-- character outside the BMP is kept whole or dropped whole, never split into half a pair.
create function private.utf16_left(value text, max_units integer)
returns text
language plpgsql
immutable
strict
set search_path = ''
as $$
declare
  result text := pg_catalog.left(value, greatest(max_units, 0));
begin
  while private.utf16_length(result) > max_units loop
    result := pg_catalog.left(result, -1);
  end loop;
  return result;
end;
$$;

-- A text as the checks below take it: forbidden characters removed, cut to max_units.
create function private.bounded_text(value text, max_units integer)
returns text
language sql
immutable
strict
set search_path = ''
as $$
  select private.utf16_left(private.strip_forbidden_chars(value), max_units);
$$;

-- The address uploadAvatar hands back for this account's own object, with the cache-busting
-- query the app adds (?v=<time>). The project's host is not known to the database, so any
-- plain http(s) host is taken; the path and the object name are what must match.
create function private.is_own_avatar_url(owner_id uuid, url text)
returns boolean
language sql
immutable
strict
set search_path = ''
as $$
  select url ~ (
    '^https?://(\[[0-9A-Fa-f:.]{2,45}\]|[A-Za-z0-9.-]{1,253})(:[0-9]{1,5})?'
    || '/storage/v1/object/public/avatars/' || owner_id::text || '\.jpg'
    || '(\?[A-Za-z0-9._~%=&+-]{0,200})?$'
  );
$$;

grant execute on function private.has_forbidden_chars(text) to anon, authenticated, service_role;
grant execute on function private.strip_forbidden_chars(text) to anon, authenticated, service_role;
grant execute on function private.utf16_left(text, integer) to anon, authenticated, service_role;
grant execute on function private.bounded_text(text, integer) to anon, authenticated, service_role;
grant execute on function private.is_own_avatar_url(uuid, text)
  to anon, authenticated, service_role;

-- Sign-up must never fail on the name it was given: it is cleaned here, a blank one left out.
create or replace function private.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  given_name text := private.bounded_text(new.raw_user_meta_data ->> 'name', 80);
begin
  if private.is_blank(given_name) then
    given_name := null;
  end if;
  insert into public.users (id, email, name, role, is_active)
  values (new.id, coalesce(new.email, ''), given_name, 'user', true);
  return new;
end;
$$;

revoke all on function private.handle_new_user() from public, anon, authenticated;

-- Repairs. Each row is changed only where it breaks a check below.

update public.users
   set name = case
     when private.is_blank(private.bounded_text(name, 80)) then null
     else private.bounded_text(name, 80)
   end
 where private.utf16_length(name) > 80
    or private.has_forbidden_chars(name)
    or private.is_blank(name);

update public.users
   set bio = private.bounded_text(bio, 500)
 where bio is not null
   and (private.utf16_length(bio) > 500 or private.has_forbidden_chars(bio));

update public.users
   set avatar_url = null
 where avatar_url is not null and not private.is_own_avatar_url(id, avatar_url);

-- In one statement each: the name and the message text are already checked to be non-blank.
update public.groups
   set name = case
     when private.is_blank(private.bounded_text(name, 80)) then 'Comunidad sin nombre'
     else private.bounded_text(name, 80)
   end
 where private.utf16_length(name) > 80 or private.has_forbidden_chars(name);

update public.groups
   set description = private.bounded_text(description, 500)
 where private.utf16_length(description) > 500 or private.has_forbidden_chars(description);

update public.groups
   set category = private.bounded_text(category, 30)
 where category is not null
   and (private.utf16_length(category) > 30 or private.has_forbidden_chars(category));

update public.events
   set title = case
     when private.is_blank(private.bounded_text(title, 100)) then 'Recordatorio sin título'
     else private.bounded_text(title, 100)
   end
 where private.utf16_length(title) > 100
    or private.has_forbidden_chars(title)
    or private.is_blank(title);

update public.events
   set description = private.bounded_text(description, 1000)
 where private.utf16_length(description) > 1000 or private.has_forbidden_chars(description);

-- Out-of-range dates (infinity included) move to the nearest end of the range, at 09:00 in
-- Buenos Aires: 1 January 2000 or 31 December 2100.
update public.events
   set event_date = '2000-01-01 12:00:00+00'
 where event_date < '2000-01-01 00:00:00+14';

update public.events
   set event_date = '2100-12-31 12:00:00+00'
 where event_date >= '2101-01-01 00:00:00-12';

-- Message length and blankness are already checked; only the characters are new.
update public.messages
   set content = case
     when private.is_blank(private.strip_forbidden_chars(content)) then '(mensaje sin texto)'
     else private.strip_forbidden_chars(content)
   end
 where private.has_forbidden_chars(content);

-- The checks. One per rule, so that a refusal names what was wrong.

alter table public.users
  add constraint users_name_length_check check (private.utf16_length(name) <= 80),
  add constraint users_name_blank_check check (not private.is_blank(name)),
  add constraint users_name_chars_check check (not private.has_forbidden_chars(name)),
  add constraint users_bio_length_check check (private.utf16_length(bio) <= 500),
  add constraint users_bio_chars_check check (not private.has_forbidden_chars(bio)),
  add constraint users_avatar_url_check check (private.is_own_avatar_url(id, avatar_url));

-- groups_name_check (from the table's creation) already refuses a blank name.
alter table public.groups
  add constraint groups_name_length_check check (private.utf16_length(name) between 1 and 80),
  add constraint groups_name_chars_check check (not private.has_forbidden_chars(name)),
  add constraint groups_description_length_check
    check (private.utf16_length(description) <= 500),
  add constraint groups_description_chars_check
    check (not private.has_forbidden_chars(description)),
  add constraint groups_category_length_check check (private.utf16_length(category) <= 30),
  add constraint groups_category_chars_check check (not private.has_forbidden_chars(category));

-- The date range holds a whole local year 2000 to 2100 in every time zone (UTC+14 to UTC-12);
-- infinity and -infinity fall outside it.
alter table public.events
  add constraint events_title_length_check check (private.utf16_length(title) between 1 and 100),
  add constraint events_title_blank_check check (not private.is_blank(title)),
  add constraint events_title_chars_check check (not private.has_forbidden_chars(title)),
  add constraint events_description_length_check
    check (private.utf16_length(description) <= 1000),
  add constraint events_description_chars_check
    check (not private.has_forbidden_chars(description)),
  add constraint events_event_date_range_check check (
    event_date >= '2000-01-01 00:00:00+14' and event_date < '2101-01-01 00:00:00-12'
  );

alter table public.messages
  add constraint messages_content_chars_check check (not private.has_forbidden_chars(content));
