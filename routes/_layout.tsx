import { Stack, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { type ReactElement, useCallback, useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RecoveryLink } from '../components/auth/RecoveryLink';
import { ReminderAlerts } from '../components/calendar/ReminderAlerts';
import { AlertHost } from '../components/ui/AlertHost';
import { CenteredScreen } from '../components/ui/CenteredScreen';
import { ContentColumn } from '../components/ui/ContentColumn';
import { LoadFailed } from '../components/ui/LoadFailed';
import { OfflineBanner } from '../components/ui/OfflineBanner';
import { useBackendReachable } from '../components/ui/useBackendReachable';
import { AuthProvider, useAuth } from '../context/AuthContext';
import { isClientReady, loadBackendClient } from '../services/backendClientReady';
import { getEvents } from '../services/events';

/** Probes the backend only for a signed-in student, over every signed-in screen. */
function SignedInOfflineBanner() {
  const { isAuthenticated } = useAuth();
  const signedIn = isAuthenticated === true;
  const reachable = useBackendReachable(signedIn);
  return <OfflineBanner offline={signedIn && !reachable} />;
}

/** Reminder alerts follow the signed-in account; a tapped one opens its day. */
function SignedInReminderAlerts() {
  const { loading, user } = useAuth();
  const router = useRouter();
  const openDay = useCallback(
    (day: string) => router.push({ pathname: '/calendar', params: { day } }),
    [router],
  );
  const userId = loading ? undefined : (user?.id ?? null);
  return <ReminderAlerts userId={userId} load={getEvents} onOpenDay={openDay} />;
}

// Screens a signed-out visitor opens first, which never talk to the backend.
const WITHOUT_BACKEND = new Set(['index', 'welcome', '+not-found']);

/** Shows a screen once the backend client has loaded (on the web it loads on demand). */
function BackendClientGate({ children }: { children: ReactElement }) {
  const [ready, setReady] = useState(isClientReady);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (ready || failed) return;
    let mounted = true;
    loadBackendClient().then(
      () => mounted && setReady(true),
      () => mounted && setFailed(true),
    );
    return () => {
      mounted = false;
    };
  }, [ready, failed]);

  if (ready) return children;
  return failed ? (
    <CenteredScreen>
      <LoadFailed onRetry={() => setFailed(false)} />
    </CenteredScreen>
  ) : null;
}

const gateScreen = ({ route, children }: { route: { name: string }; children: ReactElement }) =>
  WITHOUT_BACKEND.has(route.name) ? children : <BackendClientGate>{children}</BackendClientGate>;

export default function RootLayout() {
  return (
    <AuthProvider>
      <StatusBar style="dark" />
      <SignedInOfflineBanner />
      {/* A provider of their own makes the screens under the banner measure the notch from
          where they start, so they do not pad again for what the banner already covers. */}
      <SafeAreaProvider>
        <ContentColumn>
          <Stack
            screenOptions={{ headerShown: false, animation: 'fade' }}
            screenLayout={gateScreen}
          />
        </ContentColumn>
      </SafeAreaProvider>
      <RecoveryLink />
      <SignedInReminderAlerts />
      {Platform.OS === 'web' ? <AlertHost /> : null}
    </AuthProvider>
  );
}
