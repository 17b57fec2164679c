import { Pressable, StyleSheet, Text, View } from 'react-native';

import { THEME } from '../../theme';

/** Stands where a screen's data would be when reading it failed, with a way to try again. */
export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.box}>
      <Text accessibilityRole="alert" style={styles.line}>
        No pudimos cargar los datos.
      </Text>
      <Pressable
        onPress={onRetry}
        accessibilityRole="button"
        accessibilityLabel="Reintentar"
        style={styles.button}
      >
        <Text style={styles.buttonText}>Reintentar</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingVertical: THEME.spacing.xl, paddingHorizontal: 32 },
  line: {
    fontSize: THEME.fontSize.md,
    color: THEME.colors.primaryDark,
    textAlign: 'center',
    marginBottom: THEME.spacing.md,
  },
  button: {
    paddingVertical: THEME.spacing.sm,
    paddingHorizontal: THEME.spacing.lg,
    borderRadius: THEME.radius.sm,
    backgroundColor: THEME.colors.primary,
  },
  buttonText: { fontSize: THEME.fontSize.md, fontWeight: 'bold', color: THEME.colors.white },
});
