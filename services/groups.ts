import { getCurrentUser } from './session';
import { serviceError, toServiceError, type ServiceError, type ServiceResult } from './result';
import {
  CHAT_COLUMNS,
  GROUP_LISTING,
  LISTING_WITH_CHATS,
  OWN_MEMBERSHIP,
  toGroup,
  type ChatActivity,
  type Group,
  type GroupRow,
  type ListedGroupRow,
} from './groupRecord';
import { supabase } from './supabase';

export type { ChatActivity, Group, GroupRow };
export { toGroup };

export interface NewGroup {
  name: string;
  description: string;
  category: string;
}

const NOT_SIGNED_IN = 'Usuario no autenticado';
const NOT_READ = 'No pudimos cargar los datos.';
const NOT_LEFT = 'No pudimos sacarte de la comunidad.';

/** The community exists, yet its creator is not among its members. */
export const CREATED_NOT_JOINED =
  'La comunidad se creó pero no pudimos sumarte. Unite desde su tarjeta.';

/**
 * Creates a community and makes its creator a member. If the membership fails, the row is
 * returned together with an error: no policy lets the creator delete the community again, so
 * the outcome is reported as it is rather than as a success.
 */
export async function createGroup(values: NewGroup): Promise<ServiceResult<GroupRow>> {
  const { user } = await getCurrentUser();
  if (!user) return { data: null, error: serviceError(NOT_SIGNED_IN) };
  let row: GroupRow;
  try {
    const { data, error } = await supabase
      .from('groups')
      .insert({
        name: values.name,
        description: values.description,
        category: values.category,
        created_by: user.id,
      })
      .select()
      .single<GroupRow>();
    if (error || !data) return { data: null, error };
    row = data;
  } catch (thrown) {
    return { data: null, error: toServiceError(thrown) };
  }
  const joined = await joinGroup(row.id);
  if (joined.error) return { data: row, error: serviceError(CREATED_NOT_JOINED) };
  return { data: row, error: null };
}

/** The whole listing, or an error: a failed read never passes for an empty list. */
export async function getGroups(): Promise<ServiceResult<Group[]>> {
  const { user } = await getCurrentUser();
  if (!user) return { data: null, error: serviceError(NOT_SIGNED_IN) };
  try {
    // The joined communities' unread counts and newest messages come in the same request.
    const { data, error } = await supabase
      .from('groups')
      .select(LISTING_WITH_CHATS)
      .eq(OWN_MEMBERSHIP, user.id)
      .order('created_at', { ascending: false })
      .returns<(ListedGroupRow & { my_chats?: ActivityRow[] | null })[]>();
    if (error || !data) return { data: null, error: error ?? serviceError(NOT_READ) };
    return {
      data: data.map(({ my_chats: chats, ...row }) => {
        const chat = chats?.[0];
        return { ...toGroup(row, user.id), chat: chat ? toActivity(chat) : null };
      }),
      error: null,
    };
  } catch (thrown) {
    return { data: null, error: toServiceError(thrown) };
  }
}

export async function joinGroup(id: string): Promise<{ error: ServiceError | null }> {
  const { user } = await getCurrentUser();
  if (!user) return { error: serviceError(NOT_SIGNED_IN) };
  try {
    const { error } = await supabase
      .from('group_members')
      .insert({ group_id: id, user_id: user.id });
    return { error };
  } catch (thrown) {
    return { error: toServiceError(thrown) };
  }
}

/**
 * Ends the current user's membership. A delete that matches no row (refused by the policies,
 * or already gone) is checked against the table, so a refusal is never taken for a success.
 */
export async function leaveGroup(id: string): Promise<{ error: ServiceError | null }> {
  const { user } = await getCurrentUser();
  if (!user) return { error: serviceError(NOT_SIGNED_IN) };
  try {
    const { data, error } = await supabase
      .from('group_members')
      .delete()
      .eq('group_id', id)
      .eq('user_id', user.id)
      .select('id');
    if (error) return { error };
    if (data && data.length > 0) return { error: null };
    const { data: left, error: readError } = await supabase
      .from('group_members')
      .select('id')
      .eq('group_id', id)
      .eq('user_id', user.id)
      .maybeSingle();
    if (readError) return { error: readError };
    return { error: left ? serviceError(NOT_LEFT) : null };
  } catch (thrown) {
    return { error: toServiceError(thrown) };
  }
}

export async function isMember(id: string): Promise<boolean> {
  const { user } = await getCurrentUser();
  if (!user) return false;
  try {
    const { data, error } = await supabase
      .from('group_members')
      .select('id')
      .eq('group_id', id)
      .eq('user_id', user.id)
      .maybeSingle();
    return !error && data !== null;
  } catch {
    return false;
  }
}

/** The community a chat opens, with the user's membership; `group` null when it does not exist. */
export interface Room {
  group: Group | null;
  /** The own read position; null when the user is not a member. */
  readAt: string | null;
}

// A malformed id in an address is no community rather than a failure.
const INVALID_ID = '22P02';

/** Reads one community and the user's place in it (the session's user, no request for it). */
export async function getRoom(id: string, userId: string): Promise<ServiceResult<Room>> {
  try {
    const [listed, membership] = await Promise.all([
      supabase
        .from('groups')
        .select(GROUP_LISTING)
        .eq('id', id)
        .eq(OWN_MEMBERSHIP, userId)
        .maybeSingle<ListedGroupRow>(),
      supabase
        .from('group_members')
        .select('last_read_at')
        .eq('group_id', id)
        .eq('user_id', userId)
        .maybeSingle<{ last_read_at: string }>(),
    ]);
    if (listed.error?.code === INVALID_ID)
      return { data: { group: null, readAt: null }, error: null };
    const error = listed.error ?? membership.error;
    if (error) return { data: null, error };
    return {
      data: {
        group: listed.data ? toGroup(listed.data, userId) : null,
        readAt: membership.data?.last_read_at ?? null,
      },
      error: null,
    };
  } catch (thrown) {
    return { data: null, error: toServiceError(thrown) };
  }
}

interface ActivityRow {
  group_id: string;
  unread: number;
  last_message_at: string | null;
  last_content: string | null;
  last_is_deleted: boolean | null;
  last_author: string | null;
}

function toActivity(row: ActivityRow): ChatActivity {
  return {
    unread: row.unread,
    last: row.last_message_at
      ? {
          content: row.last_content ?? '',
          author: row.last_author,
          at: row.last_message_at,
          deleted: row.last_is_deleted === true,
        }
      : null,
  };
}

/** Every joined community's activity, keyed by community id. */
export async function getChatActivity(): Promise<ServiceResult<Map<string, ChatActivity>>> {
  try {
    const { data, error } = await supabase
      .from('my_chats')
      .select(CHAT_COLUMNS)
      .returns<ActivityRow[]>();
    if (error || !data) return { data: null, error: error ?? serviceError(NOT_READ) };
    return { data: new Map(data.map((row) => [row.group_id, toActivity(row)])), error: null };
  } catch (thrown) {
    return { data: null, error: toServiceError(thrown) };
  }
}
