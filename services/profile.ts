import { sendAvatar } from './avatarTransfer';
import { getCurrentUser } from './session';
import { serviceError, toServiceError, type ServiceError, type ServiceResult } from './result';
import { supabase } from './supabase';

export interface UserProfile {
  id: string;
  email: string;
  name: string | null;
  bio: string | null;
  avatar_url: string | null;
  role: string;
  is_active: boolean | null;
  created_at: string;
}

export interface ProfileChanges {
  name: string | null;
  bio: string | null;
  avatar_url: string | null;
}

export type AvatarContent = ArrayBuffer | Uint8Array | Blob;

// The e-mail is not among the columns a user may read: the own address comes from the session.
const PROFILE_COLUMNS = 'id, name, bio, avatar_url, role, is_active, created_at';
const AVATAR_BUCKET = 'avatars';

// An update that matched no row is not refused by the REST interface: it answers with nothing.
export const PROFILE_NOT_SAVED = 'No pudimos guardar los cambios. Probá de nuevo.';

export async function getProfile(): Promise<ServiceResult<UserProfile>> {
  const { user, error } = await getCurrentUser();
  if (error || !user) return { data: null, error };
  try {
    const { data, error: readError } = await supabase
      .from('users')
      .select(PROFILE_COLUMNS)
      .eq('id', user.id)
      .single<Omit<UserProfile, 'email'>>();
    return { data: data ? { ...data, email: user.email ?? '' } : null, error: readError };
  } catch (thrown) {
    return { data: null, error: toServiceError(thrown) };
  }
}

/**
 * Whether an administrator has blocked the signed-in account. A blocked account still reads its
 * own row; a failed read answers false, since it proves nothing.
 */
export async function isAccountSuspended(): Promise<boolean> {
  const { data } = await getProfile();
  return data?.is_active === false;
}

export async function updateProfile(changes: ProfileChanges): Promise<ServiceResult<null>> {
  const { user, error } = await getCurrentUser();
  if (error || !user) return { data: null, error };
  try {
    const { data, error: writeError } = await supabase
      .from('users')
      .update({ name: changes.name, bio: changes.bio, avatar_url: changes.avatar_url })
      .eq('id', user.id)
      .select('id');
    if (writeError) return { data: null, error: writeError };
    if (!data?.length) return { data: null, error: serviceError(PROFILE_NOT_SAVED) };
    return { data: null, error: null };
  } catch (thrown) {
    return { data: null, error: toServiceError(thrown) };
  }
}

/** Stores the own avatar; `onProgress` hears the share sent where the platform reports it. */
export async function uploadAvatar(
  content: AvatarContent,
  onProgress: (fraction: number | null) => void = () => undefined,
): Promise<{ url: string | null; error: ServiceError | null }> {
  const { user, error } = await getCurrentUser();
  if (error || !user) return { url: null, error };
  try {
    const name = `${user.id}.jpg`;
    const { error: uploadError } = await sendAvatar(AVATAR_BUCKET, name, content, onProgress);
    if (uploadError) return { url: null, error: uploadError };
    return {
      url: supabase.storage.from(AVATAR_BUCKET).getPublicUrl(name).data.publicUrl,
      error: null,
    };
  } catch (thrown) {
    return { url: null, error: toServiceError(thrown) };
  }
}

export async function updatePassword(password: string): Promise<{ error: ServiceError | null }> {
  try {
    const { error } = await supabase.auth.updateUser({ password });
    return { error };
  } catch (thrown) {
    return { error: toServiceError(thrown) };
  }
}
