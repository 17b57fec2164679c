-- An e-mail address is read only by its own account and by administrators. Anyone may join any
-- community, so the row policies on users let a stranger reach every profile; the address is
-- kept out of those reads by column grants instead, whatever rows a policy lets through: a read
-- of email (named, through *, an embed, a filter or an order) is refused by PostgreSQL itself.
-- The app reads its own address from the session; administrators read every address through
-- public.admin_users() below.

revoke select on public.users from anon, authenticated;
grant select (id, name, bio, avatar_url, role, is_active, created_at)
  on public.users to anon, authenticated;

-- The accounts as the administration panel lists them. security definer so that it reads the
-- addresses the caller's own grants refuse; it answers only to an active administrator and
-- refuses everybody else rather than answering an empty list.
create function public.admin_users()
returns table (
  id uuid,
  email text,
  name text,
  role text,
  is_active boolean,
  created_at timestamptz
)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not private.is_admin() then
    raise exception 'only an administrator may list the accounts'
      using errcode = 'insufficient_privilege';
  end if;
  return query
    select u.id, u.email, u.name, u.role, u.is_active, u.created_at from public.users u;
end;
$$;

revoke all on function public.admin_users() from public, anon;
grant execute on function public.admin_users() to authenticated, service_role;
