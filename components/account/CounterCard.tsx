import { StyleSheet, Text, View } from 'react-native';

import { THEME } from '../../theme';

/** A number over its label, one of the admin panel's counters. */
export function CounterCard({ value, label }: { value: number; label: string }) {
  return (
    <View style={styles.card} accessible accessibilityLabel={`${label}: ${value}`}>
      <Text style={styles.value}>{value}</Text>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: THEME.colors.surface,
    borderRadius: THEME.radius.md,
    paddingVertical: THEME.spacing.md,
    ...THEME.shadow.card,
  },
  value: { color: THEME.colors.primaryDark, fontSize: THEME.fontSize.xl, fontWeight: 'bold' },
  label: { color: THEME.colors.textSecondary, fontSize: THEME.fontSize.sm },
});
