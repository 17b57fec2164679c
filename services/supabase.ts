import type { SupabaseClient } from '@supabase/supabase-js';

export { backendUrl } from './backendConfig';

// On the web the client's code (the largest part of the app's) is a script of its own, loaded
// when a screen that talks to the backend opens or a stored session needs checking, so the
// first screen of a signed-out visitor never waits for it. Phones use supabase.native.ts.

/** The backend client, set once `loadClient` has loaded it; the screens that use it wait. */
export let supabase: SupabaseClient;

let resolveLoaded: (client: SupabaseClient) => void;
const loaded = new Promise<SupabaseClient>((resolve) => {
  resolveLoaded = resolve;
});
let loading: Promise<SupabaseClient> | undefined;

/** Loads and creates the client (once; again after a failed load). */
export function loadClient(): Promise<SupabaseClient> {
  loading ??= import('./backendClient').then(
    ({ createBackendClient }) => {
      supabase = createBackendClient();
      resolveLoaded(supabase);
      return supabase;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export const clientLoaded = (): boolean => supabase !== undefined;

/** Settles when the client has been loaded, by whoever asked for it first. */
export const onClientLoaded = (): Promise<SupabaseClient> => loaded;
