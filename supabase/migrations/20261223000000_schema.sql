-- Tables of the app: profiles, reminders, communities, memberships and chat messages.

create schema if not exists private;
grant usage on schema private to anon, authenticated, service_role;

-- Text helpers shared by the checks below. They follow JavaScript's String semantics, because
-- the app checks the same texts in JS first and the database must never refuse what it let
-- through.

-- Length in UTF-16 code units: length() counts code points, so characters outside the Basic
-- Multilingual Plane (which take a surrogate pair in JS) are counted once more.
create function private.utf16_length(value text)
returns integer
language sql
immutable
strict
set search_path = ''
as $$
  select length(value) + length(pg_catalog.regexp_replace(value, '[\u0001-\uFFFF]', '', 'g'));
$$;

-- True when the text is empty once trimmed the way String.prototype.trim() does: WhiteSpace
-- (TAB, VT, FF, ZWNBSP and every Zs character) plus LineTerminator (LF, CR, LS, PS).
create function private.is_blank(value text)
returns boolean
language sql
immutable
strict
set search_path = ''
as $$
  select value !~ '[^\u0009\u000A\u000B\u000C\u000D\u0020\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]';
$$;

grant execute on function private.utf16_length(text) to anon, authenticated, service_role;
grant execute on function private.is_blank(text) to anon, authenticated, service_role;

-- One row per account, created by a trigger on auth.users (below); the app never inserts here.
create table public.users (
  id uuid primary key references auth.users (id) on delete cascade,
  email text not null,
  name text,
  bio text,
  avatar_url text,
  role text not null default 'user' check (role in ('user', 'admin')),
  -- Only false suspends an account; no value counts as active.
  is_active boolean default true,
  created_at timestamptz not null default now()
);

create index users_created_at_idx on public.users (created_at desc);

create table public.events (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  title text not null,
  description text not null default '',
  event_date timestamptz not null,
  created_at timestamptz not null default now()
);

-- The calendar lists one user's reminders in date order.
create index events_user_id_event_date_idx on public.events (user_id, event_date);

create table public.groups (
  id uuid primary key default gen_random_uuid(),
  name text not null check (not private.is_blank(name)),
  description text not null default '',
  category text,
  -- A community outlives its creator's account.
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);

create index groups_created_at_idx on public.groups (created_at desc);
create index groups_created_by_idx on public.groups (created_by);

create table public.group_members (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.groups (id) on delete cascade,
  user_id uuid not null default auth.uid() references public.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  -- A repeated join is an error the communities screen shows, not a second row.
  constraint group_members_group_id_user_id_key unique (group_id, user_id)
);

-- The unique pair above serves lookups by group; this one serves "my communities".
create index group_members_user_id_idx on public.group_members (user_id);

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.groups (id) on delete cascade,
  -- Points at public.users so that a read of messages can embed its author.
  user_id uuid not null default auth.uid() references public.users (id) on delete cascade,
  content text not null,
  created_at timestamptz not null default now(),
  edited boolean not null default false,
  is_deleted boolean not null default false,
  constraint messages_content_check check (
    private.utf16_length(content) between 1 and 500 and not private.is_blank(content)
  )
);

create index messages_group_id_created_at_idx on public.messages (group_id, created_at);
create index messages_user_id_idx on public.messages (user_id);
