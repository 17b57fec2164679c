import type { AuthResponse } from '@supabase/supabase-js';

import { serviceError, toServiceError, type ServiceError, type ServiceResult } from './result';
import { supabase } from './supabase';

export type AuthAnswer = AuthResponse['data'];

export const PROFILE_UNAVAILABLE = 'No fue posible obtener el perfil del usuario.';
export const ACCOUNT_SUSPENDED = 'Tu cuenta fue suspendida por un administrador.';

export async function signUp(
  name: string,
  email: string,
  password: string,
): Promise<ServiceResult<AuthAnswer>> {
  try {
    const { data, error } = await supabase.auth.signUp({
      email,
      password,
      options: { data: { name } },
    });
    return { data, error };
  } catch (thrown) {
    return { data: null, error: toServiceError(thrown) };
  }
}

export async function signIn(email: string, password: string): Promise<ServiceResult<AuthAnswer>> {
  try {
    const { data, error } = await supabase.auth.signInWithPassword({ email, password });
    // A server that refuses blocked accounts itself answers as for a banned one.
    if (error?.code === 'user_banned')
      return { data: null, error: serviceError(ACCOUNT_SUSPENDED) };
    if (error || !data.user) return { data, error };

    const { data: row, error: readError } = await supabase
      .from('users')
      .select('is_active')
      .eq('id', data.user.id)
      .single<{ is_active: boolean | null }>();
    if (readError || !row) {
      // Without its profile the app cannot start, so the fresh session must not stay behind.
      await supabase.auth.signOut();
      return { data: null, error: serviceError(PROFILE_UNAVAILABLE) };
    }

    if (row.is_active !== false) return { data, error: null };

    await supabase.auth.signOut();
    return { data: null, error: serviceError(ACCOUNT_SUSPENDED) };
  } catch (thrown) {
    return { data: null, error: toServiceError(thrown) };
  }
}

export async function signOut(): Promise<{ error: ServiceError | null }> {
  try {
    const { error } = await supabase.auth.signOut();
    return { error };
  } catch (thrown) {
    return { error: toServiceError(thrown) };
  }
}

// A base that is only the app's scheme ("vandrel://") must give "vandrel://reset-password":
// with its slashes stripped it would be "vandrel:/reset-password", which the allowed
// redirect addresses ("vandrel://**") do not match.
const SCHEME_ONLY = /^[a-z][a-z0-9+.-]*:$/i;

export function resetLinkAddress(): string {
  const base = (process.env.EXPO_PUBLIC_RESET_LINK_BASE ?? '').replace(/\/+$/, '');
  return SCHEME_ONLY.test(base) ? `${base}//reset-password` : `${base}/reset-password`;
}

export async function resetPassword(email: string): Promise<{ error: ServiceError | null }> {
  try {
    const { error } = await supabase.auth.resetPasswordForEmail(email, {
      redirectTo: resetLinkAddress(),
    });
    return { error };
  } catch (thrown) {
    return { error: toServiceError(thrown) };
  }
}
