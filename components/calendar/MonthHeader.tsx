import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { THEME } from '../../theme';
import { DAY_NAMES_SHORT, FIRST_DAY_OF_WEEK, MONTH_TITLE_FORMAT } from './calendarLocale';

interface Props {
  /** The month shown, as the widget hands it over (a date object of its own library). */
  month?: { toString(format: string): string };
  addMonth?: (count: number) => void;
  testID?: string;
}

const WEEKDAYS = [
  ...DAY_NAMES_SHORT.slice(FIRST_DAY_OF_WEEK),
  ...DAY_NAMES_SHORT.slice(0, FIRST_DAY_OF_WEEK),
];

/**
 * The month title between its arrows, and the weekday names. Takes the place of the widget's
 * own header, whose arrows have no names and whose title is announced as a slider.
 */
export function MonthHeader({ month, addMonth, testID }: Props) {
  return (
    <View testID={testID}>
      <View style={styles.row}>
        <Pressable
          onPress={() => addMonth?.(-1)}
          accessibilityRole="button"
          accessibilityLabel="Mes anterior"
          hitSlop={12}
          style={styles.arrow}
          testID={`${testID}.leftArrow`}
        >
          <Ionicons name="chevron-back" size={24} color={THEME.colors.primary} />
        </Pressable>
        <Text accessibilityRole="header" accessibilityLiveRegion="polite" style={styles.title}>
          {month?.toString(MONTH_TITLE_FORMAT)}
        </Text>
        <Pressable
          onPress={() => addMonth?.(1)}
          accessibilityRole="button"
          accessibilityLabel="Mes siguiente"
          hitSlop={12}
          style={styles.arrow}
          testID={`${testID}.rightArrow`}
        >
          <Ionicons name="chevron-forward" size={24} color={THEME.colors.primary} />
        </Pressable>
      </View>
      <View style={styles.weekdays} accessibilityElementsHidden importantForAccessibility="no">
        {WEEKDAYS.map((name) => (
          <Text key={name} style={styles.weekday}>
            {name}
          </Text>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: THEME.spacing.sm,
    paddingVertical: THEME.spacing.sm,
  },
  arrow: { padding: THEME.spacing.sm },
  title: { fontSize: THEME.fontSize.md, fontWeight: 'bold', color: THEME.colors.primaryDark },
  weekdays: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    marginBottom: THEME.spacing.xs,
  },
  weekday: {
    width: 32,
    textAlign: 'center',
    fontSize: THEME.fontSize.xs,
    color: THEME.colors.textLight,
  },
});
