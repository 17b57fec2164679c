import AsyncStorage from '@react-native-async-storage/async-storage';

/** A message typed on this device whose send has not been confirmed by the backend. */
export interface PendingMessage {
  id: string;
  content: string;
  created_at: string;
  /** Set when the backend refused it: the reason, in words the student can read. */
  refused: string | null;
}

const accountPrefix = (userId: string) => `vandrel.pending.${userId}.`;
const key = (userId: string, groupId: string) => `${accountPrefix(userId)}${groupId}`;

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

async function accountKeys(userId: string): Promise<string[]> {
  const keys = await AsyncStorage.getAllKeys();
  return keys.filter((k) => k.startsWith(accountPrefix(userId)));
}

/** How many messages of the account, over all its communities, this device has not sent. */
export async function countPendingMessages(userId: string): Promise<number> {
  try {
    const stored = await AsyncStorage.multiGet(await accountKeys(userId));
    let count = 0;
    for (const [, value] of stored) {
      const parsed: unknown = value ? JSON.parse(value) : [];
      if (Array.isArray(parsed)) count += parsed.filter(isPending).length;
    }
    return count;
  } catch {
    return 0;
  }
}

/** Forgets the account's unsent messages on this device; other accounts' stay. */
export async function clearPendingMessages(userId: string): Promise<void> {
  await AsyncStorage.multiRemove(await accountKeys(userId));
}
