import { accountOf, type Identity } from './identity';

// The chat's typing rooms: `typing-<community id>`, event "typing", payload { user_id, username }.
const TYPING_TOPIC_PREFIX = 'typing-';
const TYPING_EVENT = 'typing';

export type StampResult = { ok: true; body: Buffer } | { ok: false; reason: string };

function isTyping(subTopic: string, event: string): boolean {
  // The client matches broadcast events in its own locale's lower case, so "TYPING" reaches the
  // chat too, and in a Turkish locale so does "TYPİNG".
  return (
    subTopic.startsWith(TYPING_TOPIC_PREFIX) &&
    (event.toLowerCase() === TYPING_EVENT || event.toLocaleLowerCase('tr') === TYPING_EVENT)
  );
}

/**
 * A member's typing event names the member who sent it: whatever `user_id` it carries is replaced
 * by the sender's own account id, so that nobody can make the room believe someone else is typing
 * (and the honest client, which sends its own id, keeps working unchanged).
 */
export function stampTypingSender(
  subTopic: string,
  event: string,
  json: boolean,
  body: Buffer,
  identity: Identity,
): StampResult {
  if (!isTyping(subTopic, event)) return { ok: true, body };
  const account = accountOf(identity);
  if (account === null) return { ok: true, body };
  const refused = { ok: false, reason: 'typing events need a JSON object payload' } as const;
  if (!json) return refused;
  const payload: unknown = JSON.parse(body.toString('utf8'));
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return refused;
  const fields = payload as Record<string, unknown>;
  if (fields.user_id === account) return { ok: true, body };
  fields.user_id = account;
  return { ok: true, body: Buffer.from(JSON.stringify(fields), 'utf8') };
}
