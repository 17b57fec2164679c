import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient } from '@supabase/supabase-js';
import Constants from 'expo-constants';
import { AppState, Platform } from 'react-native';

import { resolveBackendUrl } from './backendUrl';

const configuredUrl = process.env.EXPO_PUBLIC_SUPABASE_URL;
const publishableKey = process.env.EXPO_PUBLIC_SUPABASE_KEY;

if (!configuredUrl || !publishableKey) {
  throw new Error(
    'EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_KEY must be set when the app is built',
  );
}

export const backendUrl = resolveBackendUrl(
  configuredUrl,
  Platform.OS,
  Constants.expoConfig?.hostUri,
);

export const supabase = createClient(backendUrl, publishableKey, {
  auth: {
    storage: AsyncStorage,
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
      void supabase.auth.startAutoRefresh();
    } else {
      void supabase.auth.stopAutoRefresh();
    }
  });
}
