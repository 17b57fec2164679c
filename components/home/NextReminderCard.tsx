import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { whenText } from '../calendar/alertTexts';
import { reminderDay } from '../calendar/calendarDays';
import { onRemindersChanged } from '../calendar/reminderAlerts';
import { nextReminder } from '../calendar/upcoming';
import type { Event } from '../../services/events';
import { THEME } from '../../theme';
import { heading } from '../ui/heading';

interface Props {
  load: () => Promise<{ data: Event[] | null; error: { message: string } | null }>;
  /** Opens the calendar on a day (year-month-day). */
  onOpen: (day: string) => void;
  now?: () => number;
}

type Loaded = { events: readonly Event[] } | { failed: true } | null;

/** "Próximo recordatorio": the next reminder and when; a tap opens its day in the calendar. */
export function NextReminderCard({ load, onOpen, now = Date.now }: Props) {
  const [loaded, setLoaded] = useState<Loaded>(null);

  useEffect(() => {
    let live = true;
    load()
      .catch(() => ({ data: null, error: { message: '' } }))
      .then(({ data, error }) => {
        if (live) setLoaded(error || !data ? { failed: true } : { events: data });
      });
    // Every list the calendar loads or changes comes here too.
    const stop = onRemindersChanged((events) => {
      if (live) setLoaded({ events });
    });
    return () => {
      live = false;
      stop();
    };
  }, [load]);

  const moment = new Date(now());
  const next = loaded && 'events' in loaded ? nextReminder(loaded.events, moment) : null;
  const title = (
    <Text {...heading(2)} style={styles.heading}>
      Próximo recordatorio
    </Text>
  );

  if (!next)
    return (
      <View style={styles.card}>
        {title}
        {loaded && (
          <Text style={styles.note}>
            {'failed' in loaded
              ? 'No pudimos cargar tus recordatorios.'
              : 'No tenés recordatorios próximos.'}
          </Text>
        )}
      </View>
    );

  const when = whenText(new Date(next.event_date), moment);
  return (
    <Pressable
      onPress={() => onOpen(reminderDay(next.event_date))}
      accessibilityRole="button"
      accessibilityLabel={`Próximo recordatorio: ${next.title}, ${when}`}
      style={styles.card}
    >
      {title}
      <View style={styles.row}>
        <Ionicons name="alarm-outline" size={22} color={THEME.colors.primary} accessible={false} />
        <View style={styles.text}>
          <Text style={styles.title} numberOfLines={2}>
            {next.title}
          </Text>
          <Text style={styles.when}>{when}</Text>
        </View>
      </View>
    </Pressable>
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
  heading: { color: THEME.colors.text, fontSize: THEME.fontSize.lg, fontWeight: 'bold' },
  row: { flexDirection: 'row', alignItems: 'center', gap: THEME.spacing.sm },
  text: { flex: 1 },
  title: { color: THEME.colors.text, fontSize: THEME.fontSize.md, fontWeight: 'bold' },
  when: { color: THEME.colors.textSecondary, fontSize: THEME.fontSize.sm, marginTop: 2 },
  note: { color: THEME.colors.textLight, fontSize: THEME.fontSize.sm },
});
