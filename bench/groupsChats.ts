// A student's busy communities listed with and without their read positions.
import type { RunningBackend } from '../backend/index';
import type { TestAccount } from '../backend/testing/clients';
import { GROUP_LISTING, LISTING_WITH_CHATS, OWN_MEMBERSHIP } from '../services/groupRecord';
import { median, READS } from './groupsTiming';

export const CHAT_ROOMS = 30;
export const CHAT_MESSAGES = 200;

export interface ChatRow {
  engine: string;
  without: number;
  withChats: number;
}

/**
 * A student in CHAT_ROOMS communities of CHAT_MESSAGES unread messages each: the list's read
 * with and without the read positions' view. The rooms are removed again afterwards.
 */
export async function measureChats(
  engine: string,
  backend: RunningBackend,
  owner: TestAccount,
  reader: TestAccount,
): Promise<ChatRow> {
  const { db } = backend.internals;
  const { rows: rooms } = await db.query<{ id: string }>(
    `insert into public.groups (name, description, category, created_by)
       select 'Sala ' || i, '', 'estudio', $1 from generate_series(1, $2::int) i
     returning id`,
    [owner.id, CHAT_ROOMS],
  );
  const ids = rooms.map((room) => room.id);
  await db.query(
    `insert into public.group_members (group_id, user_id, last_read_at)
       select g, u, now() - interval '1 day' from unnest($1::uuid[]) g cross join unnest($2::uuid[]) u`,
    [ids, [owner.id, reader.id]],
  );
  await db.query(
    `insert into public.messages (group_id, user_id, content, created_at)
       select g, $2, 'mensaje ' || i, now() - make_interval(secs => i)
         from unnest($1::uuid[]) g cross join generate_series(1, $3::int) i`,
    [ids, owner.id, CHAT_MESSAGES],
  );
  // As autovacuum (PostgreSQL) or the backend's own refresh (PGlite) leaves a table in use.
  await db.query('vacuum (analyze) public.groups, public.group_members, public.messages');
  const read = (columns: string) => async () => {
    const { data, error } = await reader.client
      .from('groups')
      .select(columns)
      .eq(OWN_MEMBERSHIP, reader.id)
      .order('created_at', { ascending: false });
    if (error || data?.length !== CHAT_ROOMS)
      throw new Error(`listing failed: ${error?.message ?? `${data?.length} rows`}`);
  };
  const without = read(GROUP_LISTING);
  const withChats = read(LISTING_WITH_CHATS);
  // Alternate the two so that neither gets the quieter moments.
  const times = { without: [] as number[], withChats: [] as number[] };
  for (let i = 0; i < 3; i++) {
    await without();
    await withChats();
  }
  for (let i = 0; i < READS; i++) {
    for (const [name, fn] of [
      ['without', without],
      ['withChats', withChats],
    ] as const) {
      const t0 = performance.now();
      await fn();
      times[name].push(performance.now() - t0);
    }
  }
  await db.query('delete from public.groups where id = any($1::uuid[])', [ids]);
  return { engine, without: median(times.without), withChats: median(times.withChats) };
}
