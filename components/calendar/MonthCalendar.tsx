import { StyleSheet } from 'react-native';
// The calendar alone: the package's index brings agendas, timelines and lists along.
import Calendar from 'react-native-calendars/src/calendar';
import type { DateData, MarkedDates } from 'react-native-calendars/src/types';

import { THEME } from '../../theme';
import { FIRST_DAY_OF_WEEK } from './calendarLocale';
import { MonthHeader } from './MonthHeader';

interface Props {
  markings: MarkedDates;
  onDayPress: (day: string) => void;
  /** A day whose month to show (year-month-day); shown again whenever it changes. */
  shownDay?: string;
}

const CALENDAR_THEME = {
  calendarBackground: THEME.colors.surface,
  todayTextColor: THEME.colors.orange,
  selectedDayBackgroundColor: THEME.colors.primary,
  selectedDayTextColor: '#FFF',
  arrowColor: THEME.colors.primary,
  monthTextColor: THEME.colors.primaryDark,
  dotColor: THEME.colors.orange,
  dayTextColor: THEME.colors.text,
  textDayFontWeight: '400' as const,
  // Orange on white is legible as large text only: today's number is bold and a little larger.
  'stylesheet.day.basic': {
    todayText: { color: THEME.colors.orange, fontWeight: 'bold', fontSize: 19 },
  },
};

/** One month at a time, with arrows; a tapped day is reported as year-month-day text. */
export function MonthCalendar({ markings, onDayPress, shownDay }: Props) {
  return (
    <Calendar
      initialDate={shownDay || undefined}
      markedDates={markings}
      onDayPress={(day: DateData) => onDayPress(day.dateString)}
      firstDay={FIRST_DAY_OF_WEEK}
      customHeader={MonthHeader}
      // Days of the neighbouring months would read like this month's own.
      hideExtraDays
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
