import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import { backendUrl, publishableKey, sessionStorageKey } from './backendConfig';

/** The app's one client of the backend. */
export function createBackendClient(): SupabaseClient {
  const client = createClient(backendUrl, publishableKey, {
    auth: {
      storage: AsyncStorage,
      storageKey: sessionStorageKey,
      autoRefreshToken: true,
      persistSession: true,
      // Recovery links are turned into a session by the app itself, never by the client.
      detectSessionInUrl: false,
    },
  });

  // Phones suspend timers in the background, so refreshing is tied to the foreground state;
  // browsers keep the client's own visibility handling.
  if (Platform.OS !== 'web') {
    AppState.addEventListener('change', (state) => {
      if (state === 'active') {
        void client.auth.startAutoRefresh();
      } else {
        void client.auth.stopAutoRefresh();
      }
    });
  }
  return client;
}
