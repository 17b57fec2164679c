-- The chat follows inserts and updates of messages live.
alter publication supabase_realtime add table public.messages;
