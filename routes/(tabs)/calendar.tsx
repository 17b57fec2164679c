/*
 * Shows a month of reminders with a list beneath it, and creates, edits and deletes them through a
 * single editor. The array filled by loadEvents feeds the month's markings, the cards and the
 * device alerts; successful writes are followed by a fresh read instead of a local edit of that
 * array. The editor is visible exactly while an opening is held in state, and that object also
 * decides whether saving updates or creates. The chosen day comes from a press on the month or
 * from the route's parameter.
 */
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { askAlertPermission } from '../../components/calendar/alertPermission';
import { DEFAULT_LEAD_MINUTES, whenText } from '../../components/calendar/alertTexts';
import { dayMarkings, emptyReason, eventsOfDay } from '../../components/calendar/calendarDays';
import { CalendarHeader } from '../../components/calendar/CalendarHeader';
import { EmptyState } from '../../components/calendar/EmptyState';
import { EventCard } from '../../components/calendar/EventCard';
import { EventModal } from '../../components/calendar/EventModal';
import {
  newReminderMoment,
  type EditorInitialValues,
} from '../../components/calendar/editorValues';
import { FloatingButton } from '../../components/calendar/FloatingButton';
import { MonthCalendar } from '../../components/calendar/MonthCalendar';
import {
  refreshReminderAlerts,
  syncReminderAlerts,
} from '../../components/calendar/reminderAlerts';
import { upcomingEvents } from '../../components/calendar/upcoming';
import { heading } from '../../components/ui/heading';
import { showAlert } from '../../components/ui/alert';
import { errorText } from '../../components/ui/errorText';
import { LoadFailed } from '../../components/ui/LoadFailed';
import { useTabBarClearance } from '../../components/ui/useTabBarClearance';
import {
  createEvent,
  deleteEvent,
  getEvents,
  updateEvent,
  type Event,
} from '../../services/events';
import { THEME } from '../../theme';

/**
 * Only a retry goes back to 'loading'; the reloads after a save or a delete leave the state alone
 * until they answer, so the list stays on screen meanwhile.
 */
type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * Anchored at both ends: 2026-03-10 passes, while 2026-3-1 and 2026-03-10T09:00 do not.
 */
const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** One showing of the editor: the reminder it edits (null for a new one) and its start. */
interface Opening {
  /**
   * Its id goes to updateEvent when saving; null leads to createEvent.
   */
  editing: Event | null;
  initial: EditorInitialValues;
}

export default function CalendarScreen() {
  const clearance = useTabBarClearance();
  const [events, setEvents] = useState<Event[]>([]);
  const [load, setLoad] = useState<LoadState>('loading');
  // Falsy until a day is pressed or linked, which dayList takes as the cue to list what is coming
  // up.
  const [selectedDay, setSelectedDay] = useState('');
  // Each showing is a fresh object, so handleSave can tell one from another by reference alone.
  const [opening, setOpening] = useState<Opening | null>(null);
  // A tapped alert or home's next reminder opens the calendar on that day (?day=2026-03-10).
  const { day: linkedDay } = useLocalSearchParams<{ day?: string }>();
  // The last day taken from the link, kept so that each link applies once: ?day=2026-03-10 selects
  // the 10th, and if the 12th is pressed afterwards, later renders with the same parameter leave
  // the 12th selected.
  const [shownDay, setShownDay] = useState('');
  // Setting state during render makes React render again before anything is shown, so the old day
  // does not flash first. The comparison with shownDay stops the repetition, as the second pass
  // finds both equal. The typeof test rules out a repeated parameter, which arrives as an array.
  if (typeof linkedDay === 'string' && DAY_TEXT.test(linkedDay) && linkedDay !== shownDay) {
    setShownDay(linkedDay);
    setSelectedDay(linkedDay);
  }

  // A failed read shows as such, never as an empty calendar.
  const loadEvents = useCallback(async () => {
    const { data, error } = await getEvents();
    if (error || !data) {
      // Markings derive from this array, so emptying it also clears them from the month.
      setEvents([]);
      setLoad('failed');
      return;
    }
    setEvents(data);
    setLoad('loaded');
    // A failed read has returned above, so the alerts are not synced against the empty array it
    // leaves.
    void syncReminderAlerts(data);
  }, []);

  useEffect(() => {
    // The reminders arrive after the request, not during this effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadEvents();
  }, [loadEvents]);

  const markings = useMemo(() => dayMarkings(events, selectedDay), [events, selectedDay]);
  const dayEvents = useMemo(() => eventsOfDay(events, selectedDay), [events, selectedDay]);

  const retry = () => {
    // Swaps the failure notice for the spinner while the new read runs.
    setLoad('loading');
    void loadEvents();
  };

  const handleEdit = (event: Event) => {
    setOpening({
      editing: event,
      initial: {
        title: event.title,
        description: event.description,
        event_date: event.event_date,
        remind_before_minutes: event.remind_before_minutes,
      },
    });
  };

  const handleNew = () => {
    // toISOString writes UTC, so the date part can differ from the local day: 22:30 on 10 March at
    // UTC-3 becomes 01:30 on 11 March.
    const moment = newReminderMoment(selectedDay, new Date());
    setOpening({
      editing: null,
      initial: {
        title: '',
        description: '',
        event_date: moment.toISOString(),
        remind_before_minutes: DEFAULT_LEAD_MINUTES,
      },
    });
  };

  const handleClose = () => setOpening(null);

  // Only a confirmed write closes the editor; a failure keeps it, and what was typed, open.
  const handleSave = async (values: EditorInitialValues): Promise<boolean> => {
    // Held across the awaits, so the comparison after the write can tell this showing from a later
    // one.
    const saving = opening;
    if (!saving) return false;
    const { error } = saving.editing
      ? await updateEvent(saving.editing.id, values)
      : await createEvent(values);
    if (error) {
      showAlert('No pudimos guardar el recordatorio', errorText(error));
      return false;
    }
    // The editor may have been closed, or opened for another reminder, while this was saved.
    setOpening((shown) => (shown === saving ? null : shown));
    // The alert follows the change at once, even if the reload that follows fails.
    const edited = saving.editing;
    // Passes the list as it stands after the edit: with A and B held and B edited, A goes
    // unchanged and B with the typed values spread over it. A new reminder is not in the array
    // yet, so its first sync comes from the reload.
    if (edited)
      void syncReminderAlerts(events.map((e) => (e.id === edited.id ? { ...e, ...values } : e)));
    void loadEvents();
    // Compared with null because a lead time of 0 still counts. The answer may come after the
    // syncs above have run, hence the separate refresh once granted; the save does not wait for
    // it.
    if (values.remind_before_minutes !== null)
      void askAlertPermission().then((granted) => (granted ? refreshReminderAlerts() : undefined));
    return true;
  };

  const confirmDelete = async (id: string) => {
    const { error } = await deleteEvent(id);
    if (error) {
      showAlert('No pudimos eliminar el recordatorio', errorText(error));
      return;
    }
    // The alerts get the shortened list at once, while the cards change when the reload answers.
    void syncReminderAlerts(events.filter((event) => event.id !== id));
    void loadEvents();
  };

  // Writes nothing itself; the deletion starts from the destructive button alone.
  const handleDelete = (id: string) => {
    showAlert('Eliminar recordatorio', '¿Desea eliminar este recordatorio?', [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Eliminar', style: 'destructive', onPress: () => void confirmDelete(id) },
    ]);
  };

  // The order matters: the array is empty during a failure or a first load, and testing it earlier
  // would report a calendar without reminders. No day and no reminders at all falls through to the
  // empty state.
  const dayList = () => {
    if (load === 'failed') return <LoadFailed onRetry={retry} />;
    if (load === 'loading')
      return (
        <ActivityIndicator
          accessibilityLabel="Cargando recordatorios"
          color={THEME.colors.primary}
          style={styles.loading}
        />
      );
    if (!selectedDay && events.length > 0) return upcomingList();
    if (dayEvents.length === 0) return <EmptyState reason={emptyReason(events, selectedDay)} />;
    return dayEvents.map((event) => (
      <EventCard
        key={event.id}
        event={event}
        onEdit={() => handleEdit(event)}
        onDelete={() => handleDelete(event.id)}
      />
    ));
  };

  // With no day chosen, the week ahead rather than an empty list.
  const upcomingList = () => {
    // One clock reading both selects the reminders and words their times, so the two cannot
    // disagree.
    const now = new Date();
    const upcoming = upcomingEvents(events, now);
    return (
      <View>
        <Text {...heading(2)} style={styles.section}>
          Próximos
        </Text>
        {upcoming.length === 0 ? (
          <Text style={styles.none}>No tenés recordatorios en los próximos 7 días.</Text>
        ) : (
          upcoming.map((event) => (
            <EventCard
              key={event.id}
              event={event}
              when={whenText(new Date(event.event_date), now)}
              onEdit={() => handleEdit(event)}
              onDelete={() => handleDelete(event.id)}
            />
          ))
        )}
      </View>
    );
  };

  // The header gets null rather than 0 until a read succeeds, as 0 would claim an empty calendar.
  // shownDay follows links only, so pressing a day changes the markings and the list but not that
  // prop.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={{ paddingBottom: clearance + 20 }}>
        <CalendarHeader totalEvents={load === 'loaded' ? events.length : null} />
        <MonthCalendar markings={markings} onDayPress={setSelectedDay} shownDay={shownDay} />
        <View style={styles.list}>{dayList()}</View>
      </ScrollView>
      <FloatingButton onPress={handleNew} style={{ bottom: clearance + 80 }} />
      <EventModal
        visible={opening !== null}
        initialValues={opening?.initial}
        onClose={handleClose}
        onSave={handleSave}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: THEME.colors.background },
  list: { marginTop: THEME.spacing.md },
  loading: { paddingVertical: THEME.spacing.xl },
  section: {
    fontSize: THEME.fontSize.md,
    fontWeight: 'bold',
    color: THEME.colors.primaryDark,
    marginHorizontal: THEME.spacing.md,
    marginBottom: THEME.spacing.sm,
  },
  none: {
    fontSize: THEME.fontSize.sm,
    color: THEME.colors.textSecondary,
    textAlign: 'center',
    paddingVertical: THEME.spacing.lg,
  },
});
