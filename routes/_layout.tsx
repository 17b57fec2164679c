import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';

import { RecoveryLink } from '../components/auth/RecoveryLink';
import { AlertHost } from '../components/ui/AlertHost';
import { AuthProvider } from '../context/AuthContext';

export default function RootLayout() {
  return (
    <AuthProvider>
      <StatusBar style="dark" />
      <Stack screenOptions={{ headerShown: false, animation: 'fade' }} />
      <RecoveryLink />
      {Platform.OS === 'web' ? <AlertHost /> : null}
    </AuthProvider>
  );
}
