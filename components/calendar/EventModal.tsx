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
import {
  formatEditorDate,
  resetValues,
  savedValues,
  withPickedDate,
  type EditorInitialValues,
  type EditorValues,
} from './editorValues';

interface Props {
  visible: boolean;
  /** The reminder being edited; absent for a new one. */
  initialValues?: EditorInitialValues;
  onClose: () => void;
  /** May answer false once the write failed: the dialog stays as it is and can save again. */
  onSave: (values: EditorInitialValues) => void | Promise<boolean>;
}

interface Opening {
  visible: boolean;
  initial: EditorInitialValues | undefined;
}

const sameOpening = (a: Opening, b: Opening) =>
  a.visible === b.visible &&
  a.initial?.title === b.initial?.title &&
  a.initial?.description === b.initial?.description &&
  a.initial?.event_date === b.initial?.event_date;

/**
 * The dialog that creates or edits a reminder. It writes nothing: the screen shows it,
 * receives the values through `onSave`, writes and hides it.
 */
export function EventModal({ visible, initialValues, onClose, onSave }: Props) {
  const opening: Opening = { visible, initial: initialValues };
  const [seen, setSeen] = useState(opening);
  const [values, setValues] = useState<EditorValues>(() => resetValues(initialValues, new Date()));
  const [pickerShown, setPickerShown] = useState(false);
  // Guardar hands over once per opening: a second tap during a slow write would duplicate it.
  const [sent, setSent] = useState(false);

  // Every opening, closing or other reminder starts over, before anything is drawn with it.
  if (!sameOpening(seen, opening)) {
    setSeen(opening);
    setValues(resetValues(initialValues, new Date()));
    setPickerShown(false);
    setSent(false);
  }

  const handleDateChange = (picked: Date | null) => {
    setPickerShown(false);
    if (picked)
      setValues((current) => ({ ...current, moment: withPickedDate(current.moment, picked) }));
  };

  const handleSave = () => {
    if (sent) return;
    const saved = savedValues(values);
    if (!saved) return;
    setSent(true);
    void Promise.resolve(onSave(saved)).then((written) => {
      if (written === false) setSent(false);
    });
  };

  const dateLabel = `Fecha: ${formatEditorDate(values.moment)}`;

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
          <Pressable
            onPress={() => setPickerShown(true)}
            accessibilityRole="button"
            accessibilityLabel={dateLabel}
            style={styles.dateButton}
          >
            <Text style={styles.dateText}>{dateLabel}</Text>
          </Pressable>
          {pickerShown && <DatePicker value={values.moment} onResult={handleDateChange} />}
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
  dateButton: {
    paddingVertical: THEME.spacing.sm,
    paddingHorizontal: THEME.spacing.md,
    borderRadius: THEME.radius.sm,
    backgroundColor: THEME.colors.background,
  },
  dateText: { fontSize: THEME.fontSize.md, color: THEME.colors.primaryDark },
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
