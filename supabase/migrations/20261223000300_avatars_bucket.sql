-- Profile pictures: one public object per account, named "<account id>.jpg".

insert into storage.buckets (id, name, public)
values ('avatars', 'avatars', true)
on conflict (id) do update set public = excluded.public;

create policy "Anyone reads avatars"
  on storage.objects for select to anon, authenticated
  using (bucket_id = 'avatars');

create policy "Active users upload their own avatar"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'avatars'
    and name = (select auth.uid())::text || '.jpg'
    and (select private.is_active_user())
  );

-- An upsert replaces the object through an update.
create policy "Active users replace their own avatar"
  on storage.objects for update to authenticated
  using (
    bucket_id = 'avatars'
    and name = (select auth.uid())::text || '.jpg'
  )
  with check (
    bucket_id = 'avatars'
    and name = (select auth.uid())::text || '.jpg'
    and (select private.is_active_user())
  );

create policy "Active users delete their own avatar"
  on storage.objects for delete to authenticated
  using (
    bucket_id = 'avatars'
    and name = (select auth.uid())::text || '.jpg'
    and (select private.is_active_user())
  );
