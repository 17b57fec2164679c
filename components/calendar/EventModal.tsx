import { useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { THEME } from '../../theme';
import { CharacterCounter } from '../ui/CharacterCounter';
import { DatePicker } from '../ui/DatePicker';
import { limitTyped, TEXT_LIMITS } from '../ui/textLimits';
import { TimePicker } from '../ui/TimePicker';
import {
  formatEditorDate,
  resetValues,
  savedValues,
  withPickedDate,
  withPickedTime,
  type EditorInitialValues,
  type EditorValues,
} from './editorValues';
import { LeadPicker } from './LeadPicker';
import { formatTimeOfDay } from './timeOfDay';

interface Props {
  visible: boolean;
  /** What the editor starts from: the reminder being edited, or a blank one; absent: blank now. */
  initialValues?: EditorInitialValues;
  onClose: () => void;
  /** Resolves true once written (the screen then hides the dialog), false to let the user retry. */
  onSave: (values: EditorInitialValues) => Promise<boolean>;
}

type Picker = 'date' | 'time' | null;

interface Opening {
  visible: boolean;
  initial: EditorInitialValues | undefined;
}

const sameOpening = (a: Opening, b: Opening) =>
  a.visible === b.visible &&
  a.initial?.title === b.initial?.title &&
  a.initial?.description === b.initial?.description &&
  a.initial?.event_date === b.initial?.event_date &&
  a.initial?.remind_before_minutes === b.initial?.remind_before_minutes;

/**
 * The dialog that creates or edits a reminder. It writes nothing: the screen shows it,
 * receives the values through `onSave`, writes and hides it.
 */
export function EventModal({ visible, initialValues, onClose, onSave }: Props) {
  const opening: Opening = { visible, initial: initialValues };
  const [seen, setSeen] = useState(opening);
  const [values, setValues] = useState<EditorValues>(() => resetValues(initialValues, new Date()));
  const [picker, setPicker] = useState<Picker>(null);
  // Guardar hands over once per opening while a write is on its way: a second tap during a slow
  // write would duplicate it. The opening it was sent for, so a late failure frees only that one.
  const [sentFor, setSentFor] = useState<Opening | null>(null);
  const sent = sentFor === seen;

  // Every opening, closing or other reminder starts over, before anything is drawn with it.
  if (!sameOpening(seen, opening)) {
    setSeen(opening);
    setValues(resetValues(initialValues, new Date()));
    setPicker(null);
    setSentFor(null);
  }

  const handleDateChange = (picked: Date | null) => {
    setPicker(null);
    if (picked)
      setValues((current) => ({ ...current, moment: withPickedDate(current.moment, picked) }));
  };

  const handleTimeChange = (picked: Date | null) => {
    setPicker(null);
    if (picked)
      setValues((current) => ({ ...current, moment: withPickedTime(current.moment, picked) }));
  };

  const handleSave = () => {
    if (sent) return;
    const saved = savedValues(values);
    if (!saved) return;
    const sending = seen;
    setSentFor(sending);
    void onSave(saved)
      .catch(() => false)
      .then((written) => {
        if (!written) setSentFor((current) => (current === sending ? null : current));
      });
  };

  const dateLabel = `Fecha: ${formatEditorDate(values.moment)}`;
  const timeLabel = `Hora: ${formatTimeOfDay(values.moment)}`;

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      accessibilityLabel="Recordatorio"
    >
      <KeyboardAvoidingView
        style={styles.veil}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <View style={styles.box}>
          <Text accessibilityRole="header" style={styles.title}>
            Recordatorio
          </Text>
          <TextInput
            value={values.title}
            onChangeText={(text) => {
              const title = limitTyped(text, TEXT_LIMITS.eventTitle);
              setValues((current) => ({ ...current, title }));
            }}
            maxLength={TEXT_LIMITS.eventTitle}
            placeholder="Título"
            accessibilityLabel="Título"
            placeholderTextColor={THEME.colors.textLight}
            onSubmitEditing={handleSave}
            returnKeyType="done"
            style={styles.input}
          />
          <CharacterCounter length={values.title.length} limit={TEXT_LIMITS.eventTitle} />
          <TextInput
            value={values.description}
            onChangeText={(text) => {
              const description = limitTyped(text, TEXT_LIMITS.eventDescription);
              setValues((current) => ({ ...current, description }));
            }}
            maxLength={TEXT_LIMITS.eventDescription}
            placeholder="Descripción"
            accessibilityLabel="Descripción"
            placeholderTextColor={THEME.colors.textLight}
            multiline
            numberOfLines={4}
            textAlignVertical="top"
            style={[styles.input, styles.multiline]}
          />
          <CharacterCounter
            length={values.description.length}
            limit={TEXT_LIMITS.eventDescription}
          />
          {/* Each picker takes its button's place at the same height: on the web a field
              that vanishes on blur must not move "Guardar" from under the pointer. */}
          <View style={styles.moment}>
            <View style={[styles.slot, styles.dateSlot]}>
              {picker === 'date' ? (
                <DatePicker value={values.moment} onResult={handleDateChange} />
              ) : (
                <Pressable
                  onPress={() => setPicker('date')}
                  accessibilityRole="button"
                  accessibilityLabel={dateLabel}
                  style={styles.momentButton}
                >
                  <Text style={styles.momentText}>{dateLabel}</Text>
                </Pressable>
              )}
            </View>
            <View style={styles.slot}>
              {picker === 'time' ? (
                <TimePicker value={values.moment} onResult={handleTimeChange} />
              ) : (
                <Pressable
                  onPress={() => setPicker('time')}
                  accessibilityRole="button"
                  accessibilityLabel={timeLabel}
                  style={styles.momentButton}
                >
                  <Text style={styles.momentText}>{timeLabel}</Text>
                </Pressable>
              )}
            </View>
          </View>
          <LeadPicker
            value={values.lead}
            onChange={(lead) => setValues((current) => ({ ...current, lead }))}
          />
          <View style={styles.actions}>
            <Pressable
              onPress={onClose}
              accessibilityRole="button"
              accessibilityLabel="Cancelar"
              style={styles.cancel}
            >
              <Text style={styles.cancelText}>Cancelar</Text>
            </Pressable>
            <Pressable
              onPress={handleSave}
              accessibilityRole="button"
              accessibilityLabel="Guardar"
              accessibilityState={{ busy: sent }}
              style={styles.save}
            >
              {sent ? (
                <ActivityIndicator color={THEME.colors.white} />
              ) : (
                <Text style={styles.saveText}>Guardar</Text>
              )}
            </Pressable>
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const MOMENT_ROW_HEIGHT = 44;

const styles = StyleSheet.create({
  veil: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    width: '90%',
    backgroundColor: THEME.colors.white,
    borderRadius: THEME.radius.lg,
    padding: THEME.spacing.lg,
  },
  title: {
    fontSize: THEME.fontSize.lg,
    fontWeight: 'bold',
    color: THEME.colors.primaryDark,
    marginBottom: THEME.spacing.md,
  },
  input: {
    borderWidth: 1,
    borderColor: THEME.colors.border,
    borderRadius: THEME.radius.sm,
    paddingHorizontal: THEME.spacing.md,
    paddingVertical: THEME.spacing.sm,
    fontSize: THEME.fontSize.md,
    color: THEME.colors.text,
    marginBottom: THEME.spacing.sm,
  },
  multiline: { minHeight: 96 },
  // The slots' sizes come from their minimums alone, never from what they hold, so that the
  // row wraps (on a narrow phone) the same way with a button or a field in it.
  moment: { flexDirection: 'row', flexWrap: 'wrap', gap: THEME.spacing.sm },
  slot: { flexBasis: 0, flexGrow: 1, minWidth: 110, height: MOMENT_ROW_HEIGHT },
  // The date is the longer text ("Fecha: 31/12/2026").
  dateSlot: { flexGrow: 1.4, minWidth: 160 },
  momentButton: {
    flex: 1,
    justifyContent: 'center',
    paddingHorizontal: THEME.spacing.sm,
    borderRadius: THEME.radius.sm,
    backgroundColor: THEME.colors.background,
  },
  momentText: { fontSize: THEME.fontSize.md, color: THEME.colors.primaryDark },
  actions: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: THEME.spacing.lg,
  },
  cancel: { paddingVertical: THEME.spacing.sm, paddingHorizontal: THEME.spacing.md },
  cancelText: { fontSize: THEME.fontSize.md, color: THEME.colors.textLight },
  save: {
    minWidth: 110,
    alignItems: 'center',
    paddingVertical: THEME.spacing.sm,
    paddingHorizontal: THEME.spacing.lg,
    borderRadius: THEME.radius.sm,
    backgroundColor: THEME.colors.primary,
  },
  saveText: { fontSize: THEME.fontSize.md, fontWeight: 'bold', color: '#FFF' },
});
