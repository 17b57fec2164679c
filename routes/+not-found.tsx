import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text } from 'react-native';

import { CenteredScreen } from '../components/ui/CenteredScreen';
import { heading } from '../components/ui/heading';

import { THEME } from '../theme';

export default function NotFound() {
  const router = useRouter();
  return (
    <CenteredScreen>
      <Text {...heading(1)} style={styles.title}>
        No encontramos esta página
      </Text>
      <Text style={styles.subtitle}>El enlace que abriste no existe o ya no está disponible.</Text>
      <Pressable
        accessibilityRole="button"
        style={styles.button}
        onPress={() => router.replace('/')}
      >
        <Text style={styles.buttonText}>Volver al inicio</Text>
      </Pressable>
    </CenteredScreen>
  );
}

const styles = StyleSheet.create({
  title: {
    fontSize: THEME.fontSize.xl,
    fontWeight: 'bold',
    color: THEME.colors.primaryDark,
    textAlign: 'center',
  },
  subtitle: {
    marginTop: THEME.spacing.sm,
    fontSize: THEME.fontSize.md,
    color: THEME.colors.textSecondary,
    textAlign: 'center',
  },
  button: {
    marginTop: THEME.spacing.lg,
    paddingVertical: THEME.spacing.md,
    paddingHorizontal: THEME.spacing.xl,
    borderRadius: THEME.radius.round,
    backgroundColor: THEME.colors.primary,
  },
  buttonText: { color: THEME.colors.white, fontWeight: 'bold', fontSize: THEME.fontSize.md },
});
