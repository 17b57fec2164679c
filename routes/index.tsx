import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { ActivityIndicator } from 'react-native';

import { CenteredScreen } from '../components/ui/CenteredScreen';

import { useAuth } from '../context/AuthContext';
import { THEME } from '../theme';

export default function Index() {
  const { loading, isAuthenticated } = useAuth();
  const router = useRouter();

  useEffect(() => {
    if (loading !== false) return;
    router.replace(isAuthenticated ? '/(tabs)/home' : '/welcome');
  }, [loading, isAuthenticated, router]);

  return (
    <CenteredScreen>
      <ActivityIndicator size="large" color={THEME.colors.primary} accessibilityLabel="Cargando" />
    </CenteredScreen>
  );
}
