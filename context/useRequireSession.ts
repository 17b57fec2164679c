import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import { useAuth } from './AuthContext';

/**
 * Keeps signed-out students out of a signed-in screen: once the session context has
 * finished loading and holds no session, the screen replaces itself with the welcome
 * screen (after "Cerrar sesión", the browser's Back or a typed address). Returns whether the
 * screen may show; while the context is still loading it may, as before.
 */
export function useRequireSession(): boolean {
  const { loading, isAuthenticated } = useAuth();
  const router = useRouter();
  const signedOut = loading === false && !isAuthenticated;

  useEffect(() => {
    if (signedOut) router.replace('/welcome');
  }, [signedOut, router]);

  return !signedOut;
}
