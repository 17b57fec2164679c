import { StyleSheet, Text, View } from 'react-native';
import Svg, { Rect } from 'react-native-svg';

import { THEME } from '../../theme';
import { heading } from '../ui/heading';
import { formatStudyTime, spokenStudyTime } from './studyTime';
import { useStudyLoad } from './useStudyLoad';
import { studyStreak, studyWeek, type DayMinutes } from './studyWeek';

interface Props {
  load: () => Promise<{ data: DayMinutes[] | null; error: { message: string } | null }>;
  /** The moment the week is drawn around; the clock by default. */
  now?: () => number;
}

const BAR_HEIGHT = 72;
const BAR_WIDTH = 18;

/** "Esta semana": the week's study time, a bar per day from Monday, and the streak. */
export function StudyWeekCard({ load, now = Date.now }: Props) {
  const { data, error } = useStudyLoad(load);
  const moment = now();
  const week = studyWeek(data ?? [], moment);
  const total = week.reduce((sum, d) => sum + d.minutes, 0);
  const streak = studyStreak(data ?? [], moment);
  // Bars scale to the week's best day, an hour at least, so a short day still looks short.
  const top = Math.max(60, ...week.map((d) => d.minutes));

  return (
    <View style={styles.card}>
      <Text {...heading(2)} style={styles.title}>
        Esta semana
      </Text>
      {error ? (
        <Text style={styles.note}>No se pudo cargar tu tiempo de estudio: {error}</Text>
      ) : (
        <>
          <Text style={styles.total}>{formatStudyTime(total)}</Text>
          <View style={styles.bars}>
            {week.map((d) => {
              const height = d.minutes ? Math.max(4, (d.minutes / top) * BAR_HEIGHT) : 0;
              return (
                <View
                  key={d.day}
                  style={styles.day}
                  accessible
                  accessibilityRole="image"
                  accessibilityLabel={`${d.name}: ${spokenStudyTime(d.minutes)}`}
                >
                  <Svg width={BAR_WIDTH} height={BAR_HEIGHT}>
                    <Rect
                      x={0}
                      y={0}
                      width={BAR_WIDTH}
                      height={BAR_HEIGHT}
                      rx={4}
                      fill={THEME.colors.border}
                    />
                    {height > 0 && (
                      <Rect
                        x={0}
                        y={BAR_HEIGHT - height}
                        width={BAR_WIDTH}
                        height={height}
                        rx={4}
                        fill={THEME.colors.timerStudy}
                      />
                    )}
                  </Svg>
                  <Text style={styles.initial}>{d.initial}</Text>
                </View>
              );
            })}
          </View>
          <Text style={styles.streak}>
            Racha: {streak} {streak === 1 ? 'día' : 'días'}
          </Text>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: THEME.colors.surface,
    borderRadius: THEME.radius.lg,
    padding: THEME.spacing.md,
    marginBottom: THEME.spacing.lg,
    gap: THEME.spacing.sm,
    ...THEME.shadow.card,
  },
  title: { color: THEME.colors.text, fontSize: THEME.fontSize.lg, fontWeight: 'bold' },
  total: { color: THEME.colors.textSecondary, fontSize: THEME.fontSize.xl, fontWeight: 'bold' },
  bars: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 4 },
  day: { alignItems: 'center', gap: 4 },
  initial: { color: THEME.colors.textLight, fontSize: THEME.fontSize.xs, fontWeight: 'bold' },
  streak: { color: THEME.colors.text, fontSize: THEME.fontSize.md, fontWeight: 'bold' },
  note: { color: THEME.colors.textLight, fontSize: THEME.fontSize.sm },
});
