import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { resolveBackendUrl } from './backendUrl';

const configuredUrl = process.env.EXPO_PUBLIC_SUPABASE_URL;
const configuredKey = process.env.EXPO_PUBLIC_SUPABASE_KEY;

if (!configuredUrl || !configuredKey) {
  throw new Error(
    'EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_KEY must be set when the app is built',
  );
}

export const publishableKey: string = configuredKey;

export const backendUrl = resolveBackendUrl(
  configuredUrl,
  Platform.OS,
  Constants.expoConfig?.hostUri,
);

/**
 * Where the client keeps the session: its own default name, spelled out so that the web app
 * can tell a signed-out visitor without loading the client.
 */
export const sessionStorageKey = `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
