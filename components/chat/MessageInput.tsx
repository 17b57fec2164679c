import Ionicons from '@expo/vector-icons/Ionicons';
import {
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { MAX_MESSAGE_LENGTH } from '../../services/messages';
import { THEME } from '../../theme';
import { CharacterCounter } from '../ui/CharacterCounter';
import { limitTyped } from '../ui/textLimits';

interface Props {
  value: string;
  onChangeText(text: string): void;
  onSend(): void;
}

// The chat's counter shows from 450 of 500.
const COUNTER_FROM = MAX_MESSAGE_LENGTH - 50;

type WebKeyEvent = NativeSyntheticEvent<TextInputKeyPressEventData & { shiftKey?: boolean }>;

export function MessageInput({ value, onChangeText, onSend }: Props) {
  const canSend = value.trim() !== '';

  // In a browser Enter sends and Shift+Enter starts a new line, as in other chats.
  const handleKeyPress = (event: WebKeyEvent) => {
    if (event.nativeEvent.key !== 'Enter' || event.nativeEvent.shiftKey) return;
    event.preventDefault();
    if (canSend) onSend();
  };

  return (
    <View style={styles.bar}>
      <View style={styles.column}>
        <View style={styles.field}>
          <Ionicons name="happy-outline" size={22} color={THEME.colors.primary} />
          <TextInput
            value={value}
            onChangeText={(text) => onChangeText(limitTyped(text, MAX_MESSAGE_LENGTH))}
            maxLength={MAX_MESSAGE_LENGTH}
            placeholder="Escribí un mensaje..."
            placeholderTextColor={THEME.colors.textLight}
            multiline
            accessibilityLabel="Mensaje"
            autoComplete="off"
            onKeyPress={Platform.OS === 'web' ? handleKeyPress : undefined}
            style={styles.input}
          />
        </View>
        <CharacterCounter length={value.length} limit={MAX_MESSAGE_LENGTH} from={COUNTER_FROM} />
      </View>
      <Pressable
        onPress={onSend}
        disabled={!canSend}
        accessibilityRole="button"
        accessibilityLabel="Enviar mensaje"
        accessibilityState={{ disabled: !canSend }}
        style={[styles.send, !canSend && styles.sendDisabled]}
      >
        <Ionicons name="send" size={20} color={THEME.colors.white} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: THEME.spacing.sm,
    paddingHorizontal: THEME.spacing.md,
    paddingVertical: THEME.spacing.sm,
    backgroundColor: THEME.colors.background,
  },
  column: { flex: 1 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: THEME.spacing.sm,
    paddingHorizontal: THEME.spacing.md,
    borderRadius: THEME.radius.xl,
    backgroundColor: THEME.colors.surface,
    borderWidth: 1,
    borderColor: THEME.colors.border,
  },
  input: {
    flex: 1,
    minHeight: 44,
    maxHeight: 120,
    paddingVertical: THEME.spacing.sm,
    fontSize: THEME.fontSize.md,
    color: THEME.colors.text,
  },
  send: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: THEME.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendDisabled: { opacity: 0.5 },
});
