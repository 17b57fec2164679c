import type { TypingEvent } from '../../services/chatChannels';
import { UNKNOWN_AUTHOR } from './bubbleMessage';

export const TYPING_EXPIRY_MS = 1800;

/** The name a typing event of the user carries: the profile's name, never the e-mail. */
export function typingDisplayName(profileName: string | null | undefined): string {
  return profileName?.trim() ? profileName : UNKNOWN_AUTHOR;
}

/** The name the typing line shows for an event, or null when the event is the user's own. */
export function typingNameFor(event: Partial<TypingEvent>, currentUserId: string): string | null {
  if (event.user_id === currentUserId) return null;
  return typeof event.username === 'string' ? event.username : null;
}

/** One pending expiry at a time: every restart cancels the previous one. */
export function createExpiry(ms: number, onExpire: () => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    restart() {
      cancel();
      timer = setTimeout(() => {
        timer = null;
        onExpire();
      }, ms);
    },
    cancel,
  };
}
