/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// supabase-js needs a WebSocket constructor; phones and browsers have their own.
(globalThis as { WebSocket?: unknown }).WebSocket = require('ws');
