-- The avatars bucket is served from the project's own origin: a picture that is really a page or
-- a script would run there. Only the picture types the app uploads are taken, up to 5 MB.
update storage.buckets
   set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp'],
       file_size_limit = 5242880
 where id = 'avatars';

-- Public reads of a known address need no policy; listing the bucket would hand out every
-- account id that has a picture. Each account sees only its own object (which an upsert needs).
drop policy if exists "Anyone reads avatars" on storage.objects;

create policy "Users see their own avatar"
  on storage.objects for select to authenticated
  using (
    bucket_id = 'avatars'
    and name = (select auth.uid())::text || '.jpg'
  );
