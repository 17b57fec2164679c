import { Modal, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { MAX_MESSAGE_LENGTH } from '../../services/messages';
import { THEME } from '../../theme';
import { CharacterCounter } from '../ui/CharacterCounter';
import { limitTyped } from '../ui/textLimits';

interface Props {
  visible: boolean;
  value: string;
  onChangeText(text: string): void;
  onSave(): void;
  onClose(): void;
}

export function EditMessageModal({ visible, value, onChangeText, onSave, onClose }: Props) {
  return (
    // Only the screen closes the dialog: a tap outside does nothing, and the phone's back action
    // has no handler of its own; in a browser Escape asks the screen to close it.
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={Platform.OS === 'web' ? onClose : () => undefined}
      aria-label="Editar mensaje"
    >
      <View style={styles.dim}>
        <View style={styles.card}>
          <Text style={styles.title} accessibilityRole="header">
            Editar mensaje
          </Text>
          <TextInput
            value={value}
            onChangeText={(text) => onChangeText(limitTyped(text, MAX_MESSAGE_LENGTH))}
            maxLength={MAX_MESSAGE_LENGTH}
            placeholder="Editar mensaje..."
            placeholderTextColor={THEME.colors.textLight}
            multiline
            textAlignVertical="top"
            accessibilityLabel="Texto del mensaje"
            autoComplete="off"
            autoFocus
            style={styles.input}
          />
          <CharacterCounter length={value.length} limit={MAX_MESSAGE_LENGTH} />
          <View style={styles.buttons}>
            <Pressable onPress={onClose} accessibilityRole="button" style={styles.cancel}>
              <Text style={styles.cancelText}>Cancelar</Text>
            </Pressable>
            <Pressable onPress={onSave} accessibilityRole="button" style={styles.save}>
              <Text style={styles.saveText}>Guardar</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  dim: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    width: '90%',
    backgroundColor: THEME.colors.surface,
    borderRadius: THEME.radius.lg,
    padding: THEME.spacing.lg,
    ...THEME.shadow.card,
  },
  title: {
    fontSize: THEME.fontSize.lg,
    fontWeight: 'bold',
    color: THEME.colors.text,
    marginBottom: THEME.spacing.md,
  },
  input: {
    minHeight: 110,
    borderWidth: 1,
    borderColor: THEME.colors.border,
    borderRadius: THEME.radius.md,
    padding: THEME.spacing.md,
    fontSize: THEME.fontSize.md,
    color: THEME.colors.text,
  },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: THEME.spacing.sm,
    marginTop: THEME.spacing.md,
  },
  cancel: { paddingHorizontal: THEME.spacing.md, paddingVertical: THEME.spacing.sm },
  cancelText: { color: THEME.colors.textSecondary, fontSize: THEME.fontSize.md },
  save: {
    backgroundColor: THEME.colors.primary,
    paddingHorizontal: THEME.spacing.lg,
    paddingVertical: THEME.spacing.sm,
    borderRadius: THEME.radius.md,
  },
  saveText: { color: THEME.colors.white, fontWeight: 'bold', fontSize: THEME.fontSize.md },
});
