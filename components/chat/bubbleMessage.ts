import type { Message } from '../../services/messages';

/** What one bubble shows: the message with its author flattened to a name and a picture. */
export interface BubbleMessage extends Omit<Message, 'users'> {
  name: string;
  avatar_url: string | null;
}

export const UNKNOWN_AUTHOR = 'Usuario';
// A deleted message keeps no text in the database; the bubble says what happened instead.
export const DELETED_MESSAGE = 'Mensaje eliminado.';

// Only a missing value falls through: an empty name stays empty.
export function toBubbleMessage(message: Message): BubbleMessage {
  const author = message.users;
  return {
    id: message.id,
    user_id: message.user_id,
    content: message.is_deleted ? DELETED_MESSAGE : message.content,
    created_at: message.created_at,
    edited: message.edited,
    is_deleted: message.is_deleted,
    name: author?.name ?? UNKNOWN_AUTHOR,
    avatar_url: author?.avatar_url ?? null,
  };
}
