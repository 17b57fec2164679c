import { newMessageId } from './messageId';
import { serviceError, toServiceError, type ServiceError, type ServiceResult } from './result';
import { supabase } from './supabase';
import { FORBIDDEN_CHARACTERS_TEXT, hasForbiddenCharacters } from './textRules';

/** What the chat shows of an author; other users' e-mails are never read. */
export interface MessageSender {
  name?: string | null;
  avatar_url?: string | null;
}

export interface Message {
  id: string;
  content: string;
  created_at: string;
  user_id: string;
  edited: boolean;
  is_deleted: boolean;
  users: MessageSender | null;
}

/** Where a page of older messages ends: the oldest message already listed. */
export type PageCursor = Pick<Message, 'id' | 'created_at'>;

// A hosted project answers at most 1,000 rows per read, so the chat reads its newest messages
// a page at a time and older pages on demand.
export const MESSAGE_PAGE_SIZE = 200;
export const MAX_MESSAGE_LENGTH = 500;

export const EMPTY_MESSAGE = 'El mensaje no puede estar vacío.';
export const MESSAGE_TOO_LONG = 'El mensaje no puede superar los 500 caracteres.';
export const CANNOT_EDIT_DELETED = 'No es posible editar un mensaje eliminado.';
export const ALREADY_DELETED = 'El mensaje ya fue eliminado.';

const MESSAGE_COLUMNS =
  'id, content, created_at, user_id, edited, is_deleted, users(name, avatar_url)';

type MessageRow = Omit<Message, 'users'> & {
  users?: MessageSender | MessageSender[] | null;
};

/** The author as one record: a list (as some embeds deliver it) gives its first element. */
export function normaliseSender(
  users: MessageSender | MessageSender[] | null | undefined,
): MessageSender | null {
  if (Array.isArray(users)) return users[0] ?? null;
  return users ?? null;
}

/** The text check shared by sending and editing; lengths count UTF-16 code units. */
export function checkText(text: string): { trimmed: string; error: string | null } {
  const trimmed = text.trim();
  if (!trimmed) return { trimmed, error: EMPTY_MESSAGE };
  if (trimmed.length > MAX_MESSAGE_LENGTH) return { trimmed, error: MESSAGE_TOO_LONG };
  if (hasForbiddenCharacters(trimmed)) return { trimmed, error: FORBIDDEN_CHARACTERS_TEXT };
  return { trimmed, error: null };
}

/**
 * The community's newest page of messages, or with `before` the page just older than that
 * message; either way handed back oldest first. `id` breaks ties between equal times, so no
 * message falls between two pages.
 */
export async function getMessages(
  groupId: string,
  before?: PageCursor,
): Promise<ServiceResult<Message[]> & { data: Message[] }> {
  try {
    let query = supabase.from('messages').select(MESSAGE_COLUMNS).eq('group_id', groupId);
    if (before) {
      const at = `"${before.created_at}"`;
      query = query.or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${before.id})`);
    }
    const { data, error } = await query
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(MESSAGE_PAGE_SIZE)
      .returns<MessageRow[]>();
    const rows = (data ?? []).map(toMessage);
    return { data: rows.reverse(), error };
  } catch (thrown) {
    return { data: [], error: toServiceError(thrown) };
  }
}

/** What a send stored: its id and trimmed text, and the backend's time when its row was read. */
export interface SentMessage {
  id: string;
  content: string;
  created_at: string | null;
}

/** A send's outcome; `unreachable` when the backend was not reached (the send may be retried). */
export interface SendResult {
  data: SentMessage | null;
  error: ServiceError | null;
  unreachable: boolean;
}

// A database or PostgREST refusal carries its code; a request that never got an answer has none.
function isUnreachable(error: ServiceError): boolean {
  return !error.code;
}

/**
 * Posts a message under an id the device chose, so that sending again after a lost answer
 * cannot make a second row: the repeated insert meets the first one and reads it back. The
 * author is the session's own (the column's default), so no request asks who the user is. The
 * row is not read back: the change feed brings it, and the room knows its own author already.
 */
export async function sendMessage(
  groupId: string,
  text: string,
  id: string = newMessageId(),
): Promise<SendResult> {
  const { trimmed, error: textError } = checkText(text);
  if (textError) return { data: null, error: serviceError(textError), unreachable: false };
  try {
    const { error } = await supabase
      .from('messages')
      .insert({ id, group_id: groupId, content: trimmed });
    if (!error)
      return { data: { id, content: trimmed, created_at: null }, error: null, unreachable: false };
    if (error.code === UNIQUE_VIOLATION) return readSent(id, groupId, trimmed, error);
    return { data: null, error, unreachable: isUnreachable(error) };
  } catch (thrown) {
    return { data: null, error: toServiceError(thrown), unreachable: true };
  }
}

const UNIQUE_VIOLATION = '23505';

/** The row an earlier attempt of this send stored; any other row under the id is a refusal. */
async function readSent(
  id: string,
  groupId: string,
  content: string,
  conflict: ServiceError,
): Promise<SendResult> {
  const { data, error } = await supabase
    .from('messages')
    .select('id, content, created_at')
    .eq('id', id)
    .eq('group_id', groupId)
    .maybeSingle<SentMessage>();
  if (error) return { data: null, error, unreachable: isUnreachable(error) };
  if (data && data.content === content) return { data, error: null, unreachable: false };
  return { data: null, error: conflict, unreachable: false };
}

function toMessage(row: MessageRow): Message {
  return { ...row, users: normaliseSender(row.users) };
}

/** Moves the own read position in the community up to `at`; an older `at` changes nothing. */
export async function markRead(groupId: string, at: string): Promise<ServiceResult<null>> {
  try {
    // Row-level security keeps the update to the own membership.
    const { error } = await supabase
      .from('group_members')
      .update({ last_read_at: at })
      .eq('group_id', groupId)
      .lt('last_read_at', at);
    return { data: null, error };
  } catch (thrown) {
    return { data: null, error: toServiceError(thrown) };
  }
}

/** Reads whether the message is deleted; a missing row is the backend's single-row error. */
async function readDeleted(
  id: string,
): Promise<{ deleted: boolean; error: ServiceResult<null>['error'] }> {
  const { data, error } = await supabase
    .from('messages')
    .select('is_deleted')
    .eq('id', id)
    .single<{ is_deleted: boolean }>();
  return { deleted: data?.is_deleted === true, error };
}

export async function updateMessage(id: string, text: string): Promise<ServiceResult<null>> {
  const { trimmed, error: textError } = checkText(text);
  if (textError) return { data: null, error: serviceError(textError) };
  try {
    const { deleted, error: readError } = await readDeleted(id);
    if (readError) return { data: null, error: readError };
    if (deleted) return { data: null, error: serviceError(CANNOT_EDIT_DELETED) };
    const { error } = await supabase
      .from('messages')
      .update({ content: trimmed, edited: true })
      .eq('id', id);
    return { data: null, error };
  } catch (thrown) {
    return { data: null, error: toServiceError(thrown) };
  }
}

export async function deleteMessage(id: string): Promise<ServiceResult<null>> {
  try {
    const { deleted, error: readError } = await readDeleted(id);
    if (readError) return { data: null, error: readError };
    if (deleted) return { data: null, error: serviceError(ALREADY_DELETED) };
    // The database clears the text of a deleted message and keeps its edited mark.
    const { error } = await supabase.from('messages').update({ is_deleted: true }).eq('id', id);
    return { data: null, error };
  } catch (thrown) {
    return { data: null, error: toServiceError(thrown) };
  }
}
