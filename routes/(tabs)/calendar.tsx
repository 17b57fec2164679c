import { useCallback, useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { dayMarkings, eventsOfDay } from '../../components/calendar/calendarDays';
import { CalendarHeader } from '../../components/calendar/CalendarHeader';
import { EmptyState } from '../../components/calendar/EmptyState';
import { EventCard } from '../../components/calendar/EventCard';
import { EventModal } from '../../components/calendar/EventModal';
import type { EditorInitialValues } from '../../components/calendar/editorValues';
import { FloatingButton } from '../../components/calendar/FloatingButton';
import { MonthCalendar } from '../../components/calendar/MonthCalendar';
import { showAlert } from '../../components/ui/alert';
import { errorText } from '../../components/ui/errorText';
import { useTabBarClearance } from '../../components/ui/useTabBarClearance';
import {
  createEvent,
  deleteEvent,
  getEvents,
  updateEvent,
  type Event,
} from '../../services/events';
import { THEME } from '../../theme';

export default function CalendarScreen() {
  const clearance = useTabBarClearance();
  const [events, setEvents] = useState<Event[]>([]);
  const [selectedDay, setSelectedDay] = useState('');
  const [editorShown, setEditorShown] = useState(false);
  const [editing, setEditing] = useState<Event | null>(null);

  // Failures are not shown: an empty answer simply leaves an empty calendar.
  const loadEvents = useCallback(async () => {
    const { data } = await getEvents();
    setEvents(data ?? []);
  }, []);

  useEffect(() => {
    // The reminders arrive after the request, not during this effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadEvents();
  }, [loadEvents]);

  const markings = useMemo(() => dayMarkings(events, selectedDay), [events, selectedDay]);
  const dayEvents = useMemo(() => eventsOfDay(events, selectedDay), [events, selectedDay]);
  const initialValues = useMemo<EditorInitialValues | undefined>(
    () =>
      editing
        ? { title: editing.title, description: editing.description, event_date: editing.event_date }
        : undefined,
    [editing],
  );

  const handleEdit = (event: Event) => {
    setEditing(event);
    setEditorShown(true);
  };

  // The delete's outcome is not examined: the reload shows what the backend holds.
  const confirmDelete = async (id: string) => {
    await deleteEvent(id);
    void loadEvents();
  };

  const handleDelete = (id: string) => {
    showAlert('Eliminar recordatorio', '¿Desea eliminar este recordatorio?', [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Eliminar', style: 'destructive', onPress: () => void confirmDelete(id) },
    ]);
  };

  const handleNew = () => {
    setEditing(null);
    setEditorShown(true);
  };

  const handleClose = () => {
    setEditing(null);
    setEditorShown(false);
  };

  // A refused write says why and leaves the editor open with what was typed.
  const handleSave = async (values: EditorInitialValues): Promise<boolean> => {
    const { error } = editing ? await updateEvent(editing.id, values) : await createEvent(values);
    if (error) {
      showAlert(errorText(error));
      return false;
    }
    setEditing(null);
    setEditorShown(false);
    void loadEvents();
    return true;
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={{ paddingBottom: clearance + 20 }}>
        <CalendarHeader totalEvents={events.length} />
        <MonthCalendar markings={markings} onDayPress={setSelectedDay} />
        <View style={styles.list}>
          {dayEvents.length === 0 ? (
            <EmptyState />
          ) : (
            dayEvents.map((event) => (
              <EventCard
                key={event.id}
                event={event}
                onEdit={() => handleEdit(event)}
                onDelete={() => handleDelete(event.id)}
              />
            ))
          )}
        </View>
      </ScrollView>
      <FloatingButton onPress={handleNew} style={{ bottom: clearance + 80 }} />
      <EventModal
        visible={editorShown}
        initialValues={initialValues}
        onClose={handleClose}
        onSave={handleSave}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: THEME.colors.background },
  list: { marginTop: THEME.spacing.md },
});
