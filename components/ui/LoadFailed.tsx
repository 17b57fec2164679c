import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { THEME } from '../../theme';

interface LoadFailedProps {
  onRetry: () => void;
  busy?: boolean;
}

/** Says the read failed, so that no list passes for empty, and offers to read again. */
export function LoadFailed({ onRetry, busy = false }: LoadFailedProps) {
  return (
    <View style={styles.box} accessibilityRole="alert">
      <Ionicons name="cloud-offline-outline" size={32} color={THEME.colors.textSecondary} />
      <Text style={styles.text}>No pudimos cargar los datos.</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Reintentar"
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={onRetry}
        style={({ pressed }) => [styles.button, (pressed || busy) && styles.pressed]}
      >
        {busy ? (
          <ActivityIndicator size="small" color={THEME.colors.white} />
        ) : (
          <Text style={styles.buttonText}>Reintentar</Text>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignItems: 'center',
    gap: THEME.spacing.sm,
    paddingVertical: THEME.spacing.lg,
    paddingHorizontal: THEME.spacing.xl,
  },
  text: {
    color: THEME.colors.text,
    fontSize: THEME.fontSize.md,
    textAlign: 'center',
  },
  button: {
    minWidth: 120,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: THEME.spacing.lg,
    borderRadius: THEME.radius.round,
    backgroundColor: THEME.colors.primary,
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: THEME.colors.white, fontSize: THEME.fontSize.md, fontWeight: 'bold' },
});
