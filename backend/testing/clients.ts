import { randomBytes } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { RunningBackend } from '../index';

export interface ClientOptions {
  key?: string;
  headers?: Record<string, string>;
}

// The app's own client, as Node needs it (a WebSocket transport), without stored sessions.
export function nodeClient(
  url: string,
  key: string,
  headers: Record<string, string> = {},
): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { headers },
  });
}

export function clientFor(backend: RunningBackend, options: ClientOptions = {}): SupabaseClient {
  return nodeClient(backend.url, options.key ?? backend.publishableKey, options.headers);
}

export function serviceClient(backend: RunningBackend): SupabaseClient {
  return clientFor(backend, { key: backend.secretKey });
}

export interface TestAccount {
  id: string;
  email: string;
  password: string;
  client: SupabaseClient;
  accessToken: string;
  refreshToken: string;
}

export function uniqueEmail(name: string): string {
  return `${name.toLowerCase()}-${randomBytes(4).toString('hex')}@example.com`;
}

export async function signUpAccount(
  backend: RunningBackend,
  name: string,
  password = 'secreto123',
): Promise<TestAccount> {
  const client = clientFor(backend);
  const email = uniqueEmail(name);
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: { data: { name } },
  });
  if (error || !data.user || !data.session)
    throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  return {
    id: data.user.id,
    email,
    password,
    client,
    accessToken: data.session.access_token,
    refreshToken: data.session.refresh_token,
  };
}
