import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { heading } from '../ui/heading';
import { THEME } from '../../theme';

/** A card of the profile screen: its own dark shade of `primaryLight` on `primaryLight`. */
export function InfoCard({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <View style={styles.card}>
      {title ? (
        <Text {...heading(2)} style={styles.title}>
          {title}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

/** A small label with its value under it, inside an InfoCard. */
export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: THEME.colors.primaryLight,
    borderRadius: THEME.radius.lg,
    padding: THEME.spacing.md,
    gap: THEME.spacing.sm,
    ...THEME.shadow.card,
  },
  title: { color: THEME.colors.onPrimaryLight, fontSize: THEME.fontSize.lg, fontWeight: 'bold' },
  row: { gap: 2 },
  label: { color: THEME.colors.onPrimaryLight, fontSize: THEME.fontSize.sm },
  value: { color: THEME.colors.onPrimaryLight, fontSize: THEME.fontSize.md, fontWeight: 'bold' },
});
