import { StyleSheet, Text, View } from 'react-native';

import { THEME } from '../../theme';

/** Stands in for the day's list when it holds no reminder. */
export function EmptyState() {
  return (
    <View style={styles.box}>
      <Text style={styles.emoji} accessible={false}>
        📅
      </Text>
      <Text style={styles.title}>No hay recordatorios</Text>
      <Text style={styles.line}>Toca el botón + para crear tu primer recordatorio.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingVertical: THEME.spacing.xl, paddingHorizontal: 32 },
  emoji: { fontSize: 48, marginBottom: THEME.spacing.sm },
  title: {
    fontSize: THEME.fontSize.lg,
    fontWeight: 'bold',
    color: THEME.colors.primaryDark,
    textAlign: 'center',
  },
  line: {
    fontSize: THEME.fontSize.sm,
    color: THEME.colors.textSecondary,
    textAlign: 'center',
    marginTop: THEME.spacing.xs,
  },
});
