import { StyleSheet, Text, View } from 'react-native';

import { THEME } from '../../theme';
import type { EmptyReason } from './calendarDays';

const LINES: Record<Exclude<EmptyReason, 'none'>, string> = {
  day: 'No hay recordatorios para este día.',
  noDay: 'Elegí un día para ver sus recordatorios.',
};

/**
 * Stands in for the day's list when it holds no reminder: the invitation to a first one while
 * the user has none at all, otherwise one line about the day.
 */
export function EmptyState({ reason }: { reason: EmptyReason }) {
  if (reason !== 'none')
    return (
      <View style={styles.box}>
        <Text style={styles.line}>{LINES[reason]}</Text>
      </View>
    );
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
