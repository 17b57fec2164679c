-- The record of study: one row for every study period of the timer that ran to its end. Rows
-- are written by the device when the period ends and never changed afterwards; a period is
-- known by its account and its start, so a write repeated after a reload or a lost answer
-- adds nothing.

create table public.study_sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references public.users (id) on delete cascade,
  started_at timestamptz not null,
  minutes integer not null,
  plan text not null,
  created_at timestamptz not null default now(),
  constraint study_sessions_once unique (user_id, started_at),
  constraint study_sessions_minutes_check check (minutes between 1 and 600),
  constraint study_sessions_plan_check check (plan in ('relajado', 'moderado', 'intenso')),
  -- Infinity and dates before the app existed are refused; the future is the trigger's check.
  constraint study_sessions_started_at_check
    check (started_at >= '2020-01-01 00:00:00+00' and started_at < 'infinity')
);

-- A period is written once it has ended, so it cannot end later than now (give or take a
-- phone's clock running a few minutes fast). In a trigger, not a check: it depends on now().
create function private.guard_study_session()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.started_at + pg_catalog.make_interval(mins => new.minutes)
      > pg_catalog.now() + interval '10 minutes' then
    raise exception 'a study period can be recorded only once it has ended'
      using errcode = 'check_violation';
  end if;
  return new;
end;
$$;

create trigger guard_study_session
  before insert on public.study_sessions
  for each row execute function private.guard_study_session();

alter table public.study_sessions enable row level security;

create policy "Users read their own study sessions"
  on public.study_sessions for select to authenticated
  using (user_id = (select auth.uid()));

create policy "Users record their own study sessions"
  on public.study_sessions for insert to authenticated
  with check (user_id = (select auth.uid()) and (select private.is_active_user()));

-- A record is history: nobody signed in changes or removes it (an account's rows go with the
-- account). Without these grants an update or delete is refused outright, not just empty.
revoke update, delete, truncate on public.study_sessions from anon, authenticated;

-- The caller's study minutes per day, as dates in Buenos Aires, newest first. security
-- invoker: row-level security keeps it to the caller's own rows.
create function public.study_days()
returns table (day date, minutes integer)
language sql
stable
security invoker
set search_path = ''
as $$
  select (s.started_at at time zone 'America/Argentina/Buenos_Aires')::date as day,
         sum(s.minutes)::integer as minutes
    from public.study_sessions s
   where s.user_id = (select auth.uid())
   group by 1
   order by 1 desc;
$$;

-- All of the caller's study minutes, however many rows they span.
create function public.study_total_minutes()
returns integer
language sql
stable
security invoker
set search_path = ''
as $$
  select coalesce(sum(s.minutes), 0)::integer
    from public.study_sessions s
   where s.user_id = (select auth.uid());
$$;

revoke all on function public.study_days() from public, anon;
revoke all on function public.study_total_minutes() from public, anon;
grant execute on function public.study_days() to authenticated, service_role;
grant execute on function public.study_total_minutes() to authenticated, service_role;
