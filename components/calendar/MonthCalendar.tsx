import { StyleSheet } from 'react-native';
import { Calendar, type DateData } from 'react-native-calendars';
import type { MarkedDates } from 'react-native-calendars/src/types';

import { THEME } from '../../theme';
import { FIRST_DAY_OF_WEEK, MONTH_TITLE_FORMAT } from './calendarLocale';

interface Props {
  markings: MarkedDates;
  onDayPress: (day: string) => void;
}

const CALENDAR_THEME = {
  calendarBackground: THEME.colors.surface,
  todayTextColor: THEME.colors.orange,
  selectedDayBackgroundColor: THEME.colors.primary,
  selectedDayTextColor: '#FFF',
  arrowColor: THEME.colors.primary,
  monthTextColor: THEME.colors.primaryDark,
  dotColor: THEME.colors.orange,
};

/** One month at a time, with arrows; a tapped day is reported as year-month-day text. */
export function MonthCalendar({ markings, onDayPress }: Props) {
  return (
    <Calendar
      markedDates={markings}
      onDayPress={(day: DateData) => onDayPress(day.dateString)}
      firstDay={FIRST_DAY_OF_WEEK}
      monthFormat={MONTH_TITLE_FORMAT}
      theme={CALENDAR_THEME}
      style={styles.calendar}
      testID="calendario"
    />
  );
}

const styles = StyleSheet.create({
  calendar: {
    borderRadius: THEME.radius.md,
    marginHorizontal: THEME.spacing.md,
    paddingBottom: THEME.spacing.sm,
    ...THEME.shadow.card,
  },
});
