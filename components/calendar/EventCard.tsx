import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Event } from '../../services/events';
import { THEME } from '../../theme';
import { formatTimeOfDay } from './timeOfDay';

interface Props {
  event: Pick<Event, 'title' | 'description' | 'event_date'>;
  onEdit: () => void;
  onDelete: () => void;
  /** Shown instead of the bare time, where the day matters too ("Mañana a las 9:00"). */
  when?: string;
}

const DELETE_RED = 'red';

/** A reminder's time, title and description; only its two icons respond to taps. */
export function EventCard({ event, onEdit, onDelete, when }: Props) {
  const moment = new Date(event.event_date);
  return (
    <View style={styles.card}>
      {!Number.isNaN(moment.getTime()) && (
        <Text style={styles.time}>{when ?? formatTimeOfDay(moment)}</Text>
      )}
      <Text style={styles.title}>{event.title}</Text>
      {event.description !== '' && <Text style={styles.description}>{event.description}</Text>}
      <View style={styles.actions}>
        <Pressable
          onPress={onEdit}
          accessibilityRole="button"
          accessibilityLabel={`Editar ${event.title}`}
          hitSlop={8}
          style={styles.icon}
        >
          <Ionicons name="create-outline" size={22} color={THEME.colors.primary} />
        </Pressable>
        <Pressable
          onPress={onDelete}
          accessibilityRole="button"
          accessibilityLabel={`Eliminar ${event.title}`}
          hitSlop={8}
          style={styles.icon}
        >
          <Ionicons name="trash-outline" size={22} color={DELETE_RED} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: THEME.colors.card,
    borderRadius: THEME.radius.md,
    padding: THEME.spacing.md,
    marginHorizontal: THEME.spacing.md,
    marginBottom: THEME.spacing.sm,
    ...THEME.shadow.card,
  },
  time: {
    fontSize: THEME.fontSize.sm,
    fontWeight: 'bold',
    color: THEME.colors.textSecondary,
    marginBottom: THEME.spacing.xs,
  },
  title: { fontSize: THEME.fontSize.md, fontWeight: 'bold', color: THEME.colors.text },
  description: {
    fontSize: THEME.fontSize.sm,
    color: THEME.colors.textLight,
    marginTop: THEME.spacing.xs,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: THEME.spacing.sm },
  icon: { marginLeft: THEME.spacing.md },
});
