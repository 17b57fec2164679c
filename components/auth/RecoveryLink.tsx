import { router } from 'expo-router';
import { useEffect } from 'react';
import { Linking, Platform } from 'react-native';

import { showAlert } from '../ui/alert';
import { errorText } from '../ui/errorText';
import { loadBackendClient } from '../../services/backendClientReady';
import { toServiceError } from '../../services/result';
import { supabase } from '../../services/supabase';

/** The token hash of a password-recovery link, or null for any other address. */
export function readRecoveryToken(url: string | null | undefined): string | null {
  if (!url) return null;
  const queryStart = url.indexOf('?');
  if (queryStart < 0) return null;
  const hashStart = url.indexOf('#', queryStart);
  const query = url.slice(queryStart + 1, hashStart < 0 ? undefined : hashStart);

  const params = new Map<string, string>();
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    try {
      const key = decodeURIComponent(pair.slice(0, eq));
      const value = decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, ' '));
      if (!params.has(key)) params.set(key, value);
    } catch {
      return null;
    }
  }
  const tokenHash = params.get('token_hash');
  return params.get('type') === 'recovery' && tokenHash ? tokenHash : null;
}

// A link is spent once verified: remember it so a re-render or a repeated event does not
// try it again and report it as used.
const handled = new Set<string>();

async function verifyRecoveryLink(url: string | null) {
  const tokenHash = readRecoveryToken(url);
  if (!tokenHash || handled.has(tokenHash)) return;
  handled.add(tokenHash);
  forgetTokenInAddressBar();
  try {
    await loadBackendClient();
    const { error } = await supabase.auth.verifyOtp({ token_hash: tokenHash, type: 'recovery' });
    if (error) showAlert(errorText(error));
  } catch (thrown) {
    showAlert(errorText(toServiceError(thrown)));
  }
}

// On the web the token would otherwise stay in the address bar and in the history.
function forgetTokenInAddressBar() {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  window.history.replaceState(window.history.state, '', window.location.pathname);
  // The router writes the address from its own state, where the link's parameters stay: once
  // its screens settle (later when a route's code loads on demand) it would put them back.
  try {
    router.setParams({ token_hash: undefined, type: undefined });
  } catch {
    // Outside a navigator (a widget test, say) there is no router state to clear.
  }
}

/**
 * Turns a password-recovery link that opens the app into a session, so the new-password
 * screen it leads to can set the password. The route itself is left to the link.
 */
export function RecoveryLink() {
  useEffect(() => {
    void Linking.getInitialURL().then(verifyRecoveryLink, () => undefined);
    const subscription = Linking.addEventListener('url', ({ url }) => {
      void verifyRecoveryLink(url);
    });
    return () => subscription.remove();
  }, []);
  return null;
}
