import { Pressable, StyleSheet, Text, View } from 'react-native';

import { THEME } from '../../theme';

/** Why the timer would like to send notices, and the one button that asks for them. */
export function NoticePrompt({ onAsk }: { onAsk: () => void }) {
  return (
    <View style={styles.card}>
      <Text style={styles.text}>
        Activá los avisos y te contamos cuándo termina cada período, aunque tengas el teléfono
        bloqueado o estés en otra app.
      </Text>
      <Pressable accessibilityRole="button" onPress={onAsk} style={styles.button}>
        <Text style={styles.buttonText}>Activar avisos</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    alignSelf: 'stretch',
    alignItems: 'center',
    marginTop: THEME.spacing.lg,
    padding: THEME.spacing.md,
    borderRadius: THEME.radius.md,
    backgroundColor: THEME.colors.surface,
    borderWidth: 1,
    borderColor: THEME.colors.border,
  },
  text: {
    fontSize: THEME.fontSize.sm,
    color: THEME.colors.text,
    textAlign: 'center',
    marginBottom: THEME.spacing.sm,
  },
  button: { paddingVertical: THEME.spacing.xs, paddingHorizontal: THEME.spacing.md },
  buttonText: { fontSize: THEME.fontSize.md, fontWeight: 'bold', color: THEME.colors.primary },
});
