/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// supabase-js needs a WebSocket constructor; phones and browsers have their own.
(globalThis as { WebSocket?: unknown }).WebSocket = require('ws');

// Screen and context tests mock the services; the client module still loads, so give it an
// address that nothing listens on. Service tests set the real backend's before loading it.
process.env.EXPO_PUBLIC_SUPABASE_URL ??= 'http://127.0.0.1:9';
process.env.EXPO_PUBLIC_SUPABASE_KEY ??= 'sb_publishable_jest000000000000000000000000000';

// Icon fonts count as loaded, so icons draw at once instead of updating after each test.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));
