import path from 'node:path';

// Public by design; fixed for the test and benchmark builds only.
export const PUBLISHABLE_KEY = 'sb_publishable_e2eVandrelLocalTestKey00000000';
export const ROOT = path.join(__dirname, '..');

/** The key under which the client keeps its session in a browser's storage. */
export function sessionStorageKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}
