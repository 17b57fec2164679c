import Ionicons from '@expo/vector-icons/Ionicons';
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

import { showAlert } from '../ui/alert';
import { CharacterCounter } from '../ui/CharacterCounter';
import { limitTyped, TEXT_LIMITS } from '../ui/textLimits';
import { THEME } from '../../theme';

export const CATEGORIES = ['Estudio', 'Social', 'Debate'] as const;
export type Category = (typeof CATEGORIES)[number];

export interface NewGroupValues {
  name: string;
  description: string;
  category: Category;
}

interface CreateGroupModalProps {
  visible: boolean;
  onClose: () => void;
  onSave: (values: NewGroupValues) => void;
  /** While the screen creates the community: a spinner in the button, and taps are ignored. */
  busy?: boolean;
}

/** Collects a new community's values; the screen that shows it does the writing and hiding. */
export function CreateGroupModal({
  visible,
  onClose,
  onSave,
  busy = false,
}: CreateGroupModalProps) {
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [category, setCategory] = useState<Category>('Estudio');

  // Blank again whenever it is hidden, so it always opens blank; while shown nothing resets it.
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (!visible) {
      setName('');
      setDescription('');
      setCategory('Estudio');
    }
  }

  const handleSave = () => {
    if (busy) return;
    if (name.trim() === '') {
      showAlert('Ingresá un nombre.');
      return;
    }
    onSave({ name, description, category });
  };

  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      aria-label="Nueva comunidad"
    >
      <KeyboardAvoidingView
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        style={styles.veil}
      >
        <View style={styles.sheet} accessibilityViewIsModal>
          <View style={styles.header}>
            <Text accessibilityRole="header" style={styles.title}>
              Nueva comunidad
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Cerrar"
              onPress={onClose}
              hitSlop={8}
            >
              <Ionicons name="close" size={26} color={THEME.colors.primaryDark} />
            </Pressable>
          </View>

          <Text style={styles.label}>Nombre</Text>
          <TextInput
            accessibilityLabel="Nombre"
            placeholder="Ej. Programación"
            placeholderTextColor={THEME.colors.textLight}
            value={name}
            onChangeText={(text) => setName(limitTyped(text, TEXT_LIMITS.groupName))}
            maxLength={TEXT_LIMITS.groupName}
            onSubmitEditing={handleSave}
            autoComplete="off"
            returnKeyType="done"
            style={styles.input}
          />
          <CharacterCounter length={name.length} limit={TEXT_LIMITS.groupName} />

          <Text style={styles.label}>Descripción</Text>
          <TextInput
            accessibilityLabel="Descripción"
            placeholder="¿De qué trata la comunidad?"
            placeholderTextColor={THEME.colors.textLight}
            value={description}
            onChangeText={(text) => setDescription(limitTyped(text, TEXT_LIMITS.groupDescription))}
            maxLength={TEXT_LIMITS.groupDescription}
            autoComplete="off"
            multiline
            numberOfLines={4}
            textAlignVertical="top"
            style={[styles.input, styles.multiline]}
          />
          <CharacterCounter length={description.length} limit={TEXT_LIMITS.groupDescription} />

          <Text style={styles.label}>Categoría</Text>
          <View
            accessibilityRole="radiogroup"
            accessibilityLabel="Categoría"
            style={styles.choices}
          >
            {CATEGORIES.map((choice) => {
              const selected = choice === category;
              return (
                <Pressable
                  key={choice}
                  accessibilityRole="radio"
                  accessibilityLabel={choice}
                  aria-checked={selected}
                  onPress={() => setCategory(choice)}
                  style={[styles.choice, selected && styles.choiceSelected]}
                >
                  <Text style={[styles.choiceText, selected && styles.choiceTextSelected]}>
                    {choice}
                  </Text>
                </Pressable>
              );
            })}
          </View>

          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Crear comunidad"
            aria-busy={busy}
            onPress={handleSave}
            style={({ pressed }) => [styles.create, pressed && !busy && styles.pressed]}
          >
            {busy ? (
              <ActivityIndicator color={THEME.colors.white} />
            ) : (
              <>
                <Ionicons name="people" size={20} color={THEME.colors.white} />
                <Text style={styles.createText}>Crear comunidad</Text>
              </>
            )}
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  veil: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.45)' },
  sheet: {
    backgroundColor: THEME.colors.background,
    borderTopLeftRadius: THEME.radius.xl,
    borderTopRightRadius: THEME.radius.xl,
    padding: THEME.spacing.lg,
    paddingBottom: THEME.spacing.xl,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: THEME.spacing.md,
  },
  title: { color: THEME.colors.primaryDark, fontSize: THEME.fontSize.xl, fontWeight: 'bold' },
  label: {
    color: THEME.colors.primaryDark,
    fontSize: THEME.fontSize.sm,
    fontWeight: 'bold',
    marginTop: THEME.spacing.md,
    marginBottom: THEME.spacing.xs,
  },
  input: {
    backgroundColor: THEME.colors.surface,
    borderRadius: THEME.radius.md,
    borderWidth: 1,
    borderColor: THEME.colors.border,
    paddingHorizontal: THEME.spacing.md,
    paddingVertical: 12,
    fontSize: THEME.fontSize.md,
    color: THEME.colors.text,
  },
  multiline: { minHeight: 96 },
  choices: { flexDirection: 'row', gap: THEME.spacing.sm },
  choice: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 12,
    borderRadius: THEME.radius.md,
    backgroundColor: THEME.colors.surface,
    borderWidth: 1,
    borderColor: THEME.colors.border,
  },
  choiceSelected: { backgroundColor: THEME.colors.primary, borderColor: THEME.colors.primary },
  choiceText: { color: THEME.colors.primaryDark, fontWeight: 'bold' },
  choiceTextSelected: { color: THEME.colors.white },
  create: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: THEME.spacing.sm,
    minHeight: 52,
    marginTop: THEME.spacing.lg,
    borderRadius: THEME.radius.md,
    backgroundColor: THEME.colors.primary,
  },
  pressed: { opacity: 0.85 },
  createText: { color: THEME.colors.white, fontWeight: 'bold', fontSize: THEME.fontSize.md },
});
