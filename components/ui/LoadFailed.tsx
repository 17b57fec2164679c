import { Pressable, StyleSheet, Text, View } from 'react-native';

import { THEME } from '../../theme';

/** What a screen shows instead of its empty state when its read failed. */
export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.box}>
      <Text style={styles.text}>No pudimos cargar los datos.</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Reintentar"
        onPress={onRetry}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>Reintentar</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', gap: THEME.spacing.md, padding: THEME.spacing.lg },
  text: { color: THEME.colors.text, fontSize: THEME.fontSize.md, textAlign: 'center' },
  button: {
    backgroundColor: THEME.colors.primary,
    borderRadius: THEME.radius.md,
    paddingHorizontal: THEME.spacing.lg,
    paddingVertical: 10,
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: THEME.colors.white, fontWeight: 'bold' },
});
