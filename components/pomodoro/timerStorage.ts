import AsyncStorage from '@react-native-async-storage/async-storage';

import { parseStoredTimer, STORED_TIMER_KEY, type StoredTimer } from './storedTimer';

/** The kept timer, or null when there is none or it cannot be read. */
export async function loadStoredTimer(): Promise<StoredTimer | null> {
  try {
    return parseStoredTimer(await AsyncStorage.getItem(STORED_TIMER_KEY));
  } catch {
    return null;
  }
}

/** Keeps the timer; a failed write leaves the run going, only not kept. */
export async function saveStoredTimer(stored: StoredTimer | null): Promise<void> {
  try {
    if (stored) await AsyncStorage.setItem(STORED_TIMER_KEY, JSON.stringify(stored));
    else await AsyncStorage.removeItem(STORED_TIMER_KEY);
  } catch {
    // Nothing better to do: the screen keeps the run in memory.
  }
}
