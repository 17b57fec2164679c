-- The chat's typing channel "typing-<group id>" is private: its events carry the typist's e-mail,
-- so only members of that community may receive them or send them. Realtime asks these policies
-- with the channel's topic in realtime.topic().

create policy "Members receive their communities' typing events"
  on realtime.messages for select to authenticated
  using (
    realtime.messages.extension = 'broadcast'
    and exists (
      select 1 from public.group_members m
      where m.user_id = (select auth.uid())
        and 'typing-' || m.group_id::text = (select realtime.topic())
    )
  );

create policy "Members send typing events in their communities"
  on realtime.messages for insert to authenticated
  with check (
    realtime.messages.extension = 'broadcast'
    and exists (
      select 1 from public.group_members m
      where m.user_id = (select auth.uid())
        and 'typing-' || m.group_id::text = (select realtime.topic())
    )
    and (select private.is_active_user())
  );
