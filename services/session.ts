/*
 * Wraps the client's auth calls so that failures, returned or thrown, reach callers as an error
 * value. It keeps no state of its own, so answers follow whatever the shared client holds.
 */
import type { Session, User } from '@supabase/supabase-js';

import { toServiceError, type ServiceError } from './result';
import { supabase } from './supabase';

export type { Session };
export type AuthUser = User;

export interface AuthSubscription {
  unsubscribe(): void;
}

export async function getSession(): Promise<{
  session: Session | null;
  error: ServiceError | null;
}> {
  try {
    const { data, error } = await supabase.auth.getSession();
    return { session: data.session, error };
  } catch (thrown) {
    return { session: null, error: toServiceError(thrown) };
  }
}

export async function getCurrentUser(): Promise<{
  user: AuthUser | null;
  error: ServiceError | null;
}> {
  try {
    // Unlike getSession, which hands back the stored session, this has the auth server check the
    // token, so it needs the network.
    const { data, error } = await supabase.auth.getUser();
    return { user: data.user, error };
  } catch (thrown) {
    return { user: null, error: toServiceError(thrown) };
  }
}

/** Passes on only the new session of each report; the kind of event is dropped. */
export function onAuthStateChange(listener: (session: Session | null) => void): AuthSubscription {
  // No catch here: on the web this throws unless loadClient has already set the client.
  const { data } = supabase.auth.onAuthStateChange((_event, session) => listener(session));
  return data.subscription;
}

export async function isAuthenticated(): Promise<boolean> {
  // A failed read also gives a null session, so it counts as signed out.
  const { session } = await getSession();
  return session !== null;
}
