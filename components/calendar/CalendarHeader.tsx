import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { THEME } from '../../theme';
import { countLabel } from '../ui/countLabel';

/**
 * The screen's title and the count of all the user's reminders, whatever month is shown; no
 * count (null) while none has been read, since "0" would claim there are none.
 */
export function CalendarHeader({ totalEvents }: { totalEvents: number | null }) {
  return (
    <View style={styles.header}>
      <View>
        <Text accessibilityRole="header" style={styles.title}>
          Calendario
        </Text>
        {/* The same word for every count, one included. */}
        {totalEvents !== null && (
          <Text style={styles.count}>
            {countLabel(totalEvents, 'recordatorio', 'recordatorios')}
          </Text>
        )}
      </View>
      <Ionicons name="calendar" size={32} color={THEME.colors.primary} accessible={false} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: THEME.spacing.md,
    paddingTop: THEME.spacing.md,
    paddingBottom: THEME.spacing.md,
  },
  title: {
    fontSize: THEME.fontSize.xxl,
    fontWeight: 'bold',
    color: THEME.colors.primaryDark,
  },
  count: {
    fontSize: THEME.fontSize.sm,
    color: THEME.colors.textSecondary,
    marginTop: THEME.spacing.xs,
  },
});
