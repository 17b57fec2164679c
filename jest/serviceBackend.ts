import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { freshBackend, releaseBackend, type TestBackend } from './freshBackend';

export interface ServiceBackend {
  backend: TestBackend;
  /** The app's own client, pointed at this file's backend. */
  supabase: SupabaseClient;
  /** A client with the secret key, for setting up and reading back rows. */
  admin: SupabaseClient;
}

/**
 * Gives a service test file a fresh backend with the app's client and a secret-key client,
 * signs out after every test and lets it all go at the end. Call it at the top of the file,
 * before the file's own hooks, and load the services under test in a later `beforeAll`: the
 * client reads its address when it is first loaded.
 */
export function serviceBackendPerFile(): ServiceBackend {
  const env = {} as ServiceBackend;

  beforeAll(async () => {
    env.backend = await freshBackend();
    // The client reads its address when first loaded, so load it only now.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const app = require('../services/supabase') as typeof import('../services/supabase');
    env.supabase = app.supabase;
    env.admin = createClient(env.backend.url, env.backend.secretKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
  });

  afterEach(async () => {
    await env.supabase.auth.signOut();
  });

  afterAll(async () => {
    if (env.supabase) {
      await env.supabase.auth.signOut();
      await env.supabase.auth.stopAutoRefresh();
      await env.supabase.removeAllChannels();
    }
    await releaseBackend(env.backend);
  });

  return env;
}
