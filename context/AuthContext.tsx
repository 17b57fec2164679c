import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';

import { isDeviceAddress, readAvatarJpeg } from '../services/avatarImage';
import type { AvatarStageListener } from '../services/avatarStage';
import * as auth from '../services/auth';
import { clearPendingMessages, countPendingMessages } from '../services/pendingMessages';
import type { AuthAnswer } from '../services/auth';
import * as profiles from '../services/profile';
import type { ProfileChanges, UserProfile } from '../services/profile';
import { type ServiceError, type ServiceResult } from '../services/result';
import * as sessions from '../services/session';
import type { AuthUser, Session } from '../services/session';
import {
  isClientReady,
  loadBackendClient,
  mayHaveSession,
  onBackendClientReady,
} from '../services/backendClientReady';
import { confirmDiscardingUnsent } from './unsentAtSignOut';
import { useChatNotices } from './useChatNotices';

export interface AuthContextValue {
  loading: boolean;
  session: Session | null;
  user: AuthUser | null;
  profile: UserProfile | null;
  isAuthenticated: boolean;
  isAdmin: boolean;
  signIn(email: string, password: string): Promise<ServiceResult<AuthAnswer>>;
  signUp(name: string, email: string, password: string): Promise<ServiceResult<AuthAnswer>>;
  /**
   * Signs out. With `askFirst`, unsent chat messages on this device are mentioned first: the
   * student gives them up by signing out, or keeps them and stays signed in ('stayed').
   */
  signOut(options?: { askFirst?: boolean }): Promise<void | 'stayed'>;
  refreshProfile(): Promise<void>;
  updateProfile(
    changes: ProfileChanges,
    onStage?: AvatarStageListener,
  ): Promise<ServiceResult<null>>;
  changePassword(password: string): Promise<{ error: ServiceError | null }>;
  reload(): Promise<void>;
}

export const AuthContext = createContext<Partial<AuthContextValue>>({});

export function useAuth(): Partial<AuthContextValue> {
  return useContext(AuthContext);
}

export const PICTURE_UNREADABLE = 'No pudimos abrir esa foto. Elegí otra imagen (JPG, PNG o WebP).';

/** Uploads a picture picked on this device and gives the address other devices can open. */
async function publishAvatar(
  address: string,
  onStage: AvatarStageListener,
): Promise<{ url: string | null; error: ServiceError | null }> {
  onStage({ step: 'preparing' });
  let content: ArrayBuffer;
  try {
    content = await readAvatarJpeg(address);
  } catch {
    // The decoder's own words (an English platform message) would tell the student nothing.
    return { url: null, error: { message: PICTURE_UNREADABLE } };
  }
  const { url, error } = await profiles.uploadAvatar(content, (fraction) =>
    onStage({ step: 'uploading', fraction }),
  );
  if (error || !url) return { url: null, error };
  // Same object name on every upload: the version makes every device fetch the new picture.
  return { url: `${url}?v=${Date.now()}`, error: null };
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [loading, setLoading] = useState(true);
  const [session, setSession] = useState<Session | null>(null);
  const [profile, setProfile] = useState<UserProfile | null>(null);
  // The account is always the session's own, so it is read from it rather than kept apart.
  const user: AuthUser | null = session?.user ?? null;

  const clear = useCallback(() => {
    setSession(null);
    setProfile(null);
  }, []);

  const refreshProfile = useCallback(async () => {
    const { data, error } = await profiles.getProfile();
    if (error) {
      // A failed background read (after a token refresh, say) proves nothing: the profile
      // already shown stays rather than throwing the student out of the screen they are on.
      // A sign-out or a change of account clears it first, so it is never another account's.
      return;
    }
    if (!data || data.is_active !== false) {
      setProfile(data);
      return;
    }
    await auth.signOut();
    clear();
  }, [clear]);

  const reload = useCallback(async () => {
    const { session: stored } = await sessions.getSession();
    setSession(stored);
    if (stored) {
      await refreshProfile();
    } else {
      setProfile(null);
    }
  }, [refreshProfile]);

  useEffect(() => {
    let mounted = true;
    let subscription: { unsubscribe(): void } | undefined;
    const finish = () => {
      if (mounted) setLoading(false);
    };

    const start = () => {
      if (!mounted) return;
      // reload awaits the stored session before it sets any state.
      void reload().then(finish, finish);

      subscription = sessions.onAuthStateChange((reported) => {
        setSession(reported);
        if (reported) {
          // Another account's profile never stands in for this one while it loads.
          setProfile((current) => (current && current.id !== reported.user.id ? null : current));
          void refreshProfile().then(finish, finish);
        } else {
          setProfile(null);
          finish();
        }
      });
    };

    if (isClientReady()) {
      start();
    } else {
      // On the web the client loads on demand: a visitor with no stored session is signed
      // out without it, and the session is followed from when a screen loads it.
      if (mayHaveSession()) void loadBackendClient().catch(finish);
      else finish();
      void onBackendClientReady().then(start);
    }

    return () => {
      mounted = false;
      subscription?.unsubscribe();
    };
  }, [reload, refreshProfile]);

  const userId = user?.id ?? null;
  useChatNotices(userId);

  const signOut = useCallback(
    async (options?: { askFirst?: boolean }): Promise<void | 'stayed'> => {
      if (options?.askFirst && userId) {
        const unsent = await countPendingMessages(userId);
        if (unsent > 0) {
          if (!(await confirmDiscardingUnsent(unsent))) return 'stayed';
          // Left behind if the storage fails; still only this account would ever see them.
          await clearPendingMessages(userId).catch(() => undefined);
        }
      }
      await auth.signOut();
      clear();
    },
    [clear, userId],
  );

  const updateProfile = useCallback(
    async (
      changes: ProfileChanges,
      onStage: AvatarStageListener = () => undefined,
    ): Promise<ServiceResult<null>> => {
      let next = changes;
      if (isDeviceAddress(changes.avatar_url)) {
        const { url, error } = await publishAvatar(changes.avatar_url, onStage);
        if (error || !url)
          return { data: null, error: error ?? { message: 'No se pudo subir la foto.' } };
        next = { ...changes, avatar_url: url };
      }
      onStage({ step: 'saving' });
      const result = await profiles.updateProfile(next);
      if (!result.error) await refreshProfile();
      return result;
    },
    [refreshProfile],
  );

  const value = useMemo<AuthContextValue>(
    () => ({
      loading,
      session,
      user,
      profile,
      isAuthenticated: session !== null,
      isAdmin: profile !== null && profile.role === 'admin',
      signIn: auth.signIn,
      signUp: auth.signUp,
      signOut,
      refreshProfile,
      updateProfile,
      changePassword: profiles.updatePassword,
      reload,
    }),
    [loading, session, user, profile, signOut, refreshProfile, updateProfile, reload],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
