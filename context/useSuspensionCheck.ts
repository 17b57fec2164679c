import { useRouter } from 'expo-router';
import { useCallback, useRef } from 'react';

import { showAlert } from '../components/ui/alert';
import { ACCOUNT_SUSPENDED } from '../services/auth';
import { isAccountSuspended } from '../services/profile';
import { useAuth } from './AuthContext';

/**
 * For a screen whose requests start failing when an administrator blocks the account mid-use
 * (the database then refuses its writes and hides every row): the returned check reads the own
 * profile and, if the account is blocked, tells the student, signs out and goes to the welcome
 * screen. Resolves whether it was blocked. Failures that come together are told once.
 */
export function useSuspensionCheck(): () => Promise<boolean> {
  const { signOut } = useAuth();
  const router = useRouter();
  const handled = useRef(false);

  return useCallback(async () => {
    if (handled.current) return true;
    if (!(await isAccountSuspended())) return false;
    if (handled.current) return true;
    handled.current = true;
    showAlert(ACCOUNT_SUSPENDED);
    await signOut?.();
    router.replace('/welcome');
    return true;
  }, [signOut, router]);
}
