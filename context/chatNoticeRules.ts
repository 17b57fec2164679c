import type { MessageNotice } from '../components/ui/noticeTypes';
import type { FeedAuthor, FeedMessage } from '../services/messagesFeed';

export interface NoticeScene {
  /** The signed-in account. */
  userId: string;
  /** The app (or this tab) is in front: the student sees what arrives. */
  inFront: boolean;
  /** Messages this page already told of. */
  told: ReadonlySet<string>;
}

const UNKNOWN_AUTHOR = 'Usuario';
const UNKNOWN_COMMUNITY = 'Comunidad';
// Longer texts are cut: a notification shows a few lines at most.
export const NOTICE_BODY_LENGTH = 200;

/**
 * Whether a message may need a notification, before anything is read for it: only a message of
 * someone else, not told already, while the student is away from the app.
 */
export function mayTell(message: FeedMessage, scene: NoticeScene): boolean {
  return (
    !scene.inFront &&
    message.user_id !== scene.userId &&
    !message.is_deleted &&
    !scene.told.has(message.id)
  );
}

/** The notification, once author and community are read; none for a blocked author. */
export function noticeFor(
  message: FeedMessage,
  author: FeedAuthor | null,
  community: string | null,
): MessageNotice | null {
  if (author?.is_active === false) return null;
  const who = author?.name?.trim() || UNKNOWN_AUTHOR;
  const where = community?.trim() || UNKNOWN_COMMUNITY;
  const text = message.content.trim();
  return {
    id: message.id,
    groupId: message.group_id,
    title: `${who} en ${where}`,
    body: text.length > NOTICE_BODY_LENGTH ? `${cut(text, NOTICE_BODY_LENGTH - 1)}…` : text,
  };
}

// Never halves a character outside the Basic Multilingual Plane.
function cut(text: string, length: number): string {
  const code = text.charCodeAt(length - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? length - 1 : length);
}
