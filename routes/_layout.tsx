import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RecoveryLink } from '../components/auth/RecoveryLink';
import { AlertHost } from '../components/ui/AlertHost';
import { ContentColumn } from '../components/ui/ContentColumn';
import { OfflineBanner } from '../components/ui/OfflineBanner';
import { useBackendReachable } from '../components/ui/useBackendReachable';
import { AuthProvider, useAuth } from '../context/AuthContext';

/** Probes the backend only for a signed-in student, over every signed-in screen. */
function SignedInOfflineBanner() {
  const { isAuthenticated } = useAuth();
  const signedIn = isAuthenticated === true;
  const reachable = useBackendReachable(signedIn);
  return <OfflineBanner offline={signedIn && !reachable} />;
}

export default function RootLayout() {
  return (
    <AuthProvider>
      <StatusBar style="dark" />
      <SignedInOfflineBanner />
      {/* A provider of their own makes the screens under the banner measure the notch from
          where they start, so they do not pad again for what the banner already covers. */}
      <SafeAreaProvider>
        <ContentColumn>
          <Stack screenOptions={{ headerShown: false, animation: 'fade' }} />
        </ContentColumn>
      </SafeAreaProvider>
      <RecoveryLink />
      {Platform.OS === 'web' ? <AlertHost /> : null}
    </AuthProvider>
  );
}
