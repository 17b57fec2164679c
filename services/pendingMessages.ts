import AsyncStorage from '@react-native-async-storage/async-storage';

/** A message typed on this device whose send has not been confirmed by the backend. */
export interface PendingMessage {
  id: string;
  content: string;
  created_at: string;
  /** Set when the backend refused it: the reason, in words the student can read. */
  refused: string | null;
}

const key = (userId: string, groupId: string) => `vandrel.pending.${userId}.${groupId}`;

function isPending(value: unknown): value is PendingMessage {
  if (!value || typeof value !== 'object') return false;
  const item = value as Record<string, unknown>;
  return (
    typeof item.id === 'string' &&
    typeof item.content === 'string' &&
    typeof item.created_at === 'string' &&
    (item.refused === null || typeof item.refused === 'string')
  );
}

/** The device's unsent messages of one community, oldest first; unreadable storage is none. */
export async function loadPendingMessages(
  userId: string,
  groupId: string,
): Promise<PendingMessage[]> {
  try {
    const stored = await AsyncStorage.getItem(key(userId, groupId));
    const parsed: unknown = stored ? JSON.parse(stored) : [];
    return Array.isArray(parsed) ? parsed.filter(isPending) : [];
  } catch {
    return [];
  }
}

export async function savePendingMessages(
  userId: string,
  groupId: string,
  pending: PendingMessage[],
): Promise<void> {
  try {
    if (pending.length === 0) await AsyncStorage.removeItem(key(userId, groupId));
    else await AsyncStorage.setItem(key(userId, groupId), JSON.stringify(pending));
  } catch {
    // The list on screen still holds them; only a reload would lose them.
  }
}
