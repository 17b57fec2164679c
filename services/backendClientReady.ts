import { sessionStorageKey } from './backendConfig';
import { clientLoaded, loadClient, onClientLoaded } from './supabase';

// The web build loads the backend client on demand (see services/supabase.ts).

export const isClientReady = clientLoaded;

export const loadBackendClient = (): Promise<void> => loadClient().then(() => undefined);

export const onBackendClientReady = (): Promise<void> => onClientLoaded().then(() => undefined);

/** Whether the browser keeps a session of an earlier visit (which only the client can check). */
export function mayHaveSession(): boolean {
  try {
    return window.localStorage.getItem(sessionStorageKey) !== null;
  } catch {
    // Storage refused (a privacy mode): the client will say.
    return true;
  }
}
