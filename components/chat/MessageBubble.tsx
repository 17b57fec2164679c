import { memo } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
} from 'react-native';

import { THEME } from '../../theme';
import { showAlert } from '../ui/alert';
import type { BubbleMessage } from './bubbleMessage';
import { chatTime } from './chatTime';

interface Props {
  message: BubbleMessage;
  currentUserId: string;
  onEdit(): void;
  onDelete(): void;
}

const MENU_ACTIONS = [
  { name: 'edit', label: 'Editar' },
  { name: 'delete', label: 'Eliminar' },
];

function confirmDelete(onDelete: () => void) {
  showAlert('Eliminar mensaje', '¿Desea eliminar este mensaje?', [
    { text: 'Cancelar', style: 'cancel' },
    { text: 'Eliminar', style: 'destructive', onPress: () => void onDelete() },
  ]);
}

function MessageBubbleView({ message, currentUserId, onEdit, onDelete }: Props) {
  const own = currentUserId !== '' && message.user_id === currentUserId;
  const hasMenu = own && !message.is_deleted;

  const handleLongPress = () => {
    if (!hasMenu) return;
    showAlert('Mensaje', '¿Qué desea hacer?', [
      { text: 'Editar', onPress: () => void onEdit() },
      { text: 'Eliminar', style: 'destructive', onPress: () => confirmDelete(onDelete) },
      { text: 'Cancelar', style: 'cancel' },
    ]);
  };

  const handleAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'edit') onEdit();
    else if (event.nativeEvent.actionName === 'delete') confirmDelete(onDelete);
  };

  const initial = message.name ? message.name.charAt(0).toUpperCase() : '?';
  const time = chatTime(message.created_at);

  return (
    <View style={[styles.row, own ? styles.rowOwn : styles.rowOther]}>
      {!own &&
        (message.avatar_url ? (
          <Image
            source={{ uri: message.avatar_url }}
            style={styles.avatar}
            accessibilityLabel={`Foto de ${message.name || 'Usuario'}`}
          />
        ) : (
          <View style={[styles.avatar, styles.avatarInitial]}>
            <Text style={styles.initial}>{initial}</Text>
          </View>
        ))}
      <Pressable
        onLongPress={handleLongPress}
        accessibilityActions={hasMenu ? MENU_ACTIONS : undefined}
        onAccessibilityAction={hasMenu ? handleAction : undefined}
        accessibilityHint={hasMenu ? 'Mantené presionado para editar o eliminar' : undefined}
        style={({ pressed }) => [
          styles.bubble,
          own ? styles.bubbleOwn : styles.bubbleOther,
          pressed && styles.pressed,
        ]}
      >
        {!own && <Text style={styles.author}>{message.name || 'Usuario'}</Text>}
        <Text
          style={[styles.content, own && styles.contentOwn, message.is_deleted && styles.deleted]}
        >
          {message.content}
        </Text>
        <View style={styles.footer}>
          {message.edited && !message.is_deleted && (
            <Text style={[styles.edited, own ? styles.metaOwn : styles.metaOther]}>editado</Text>
          )}
          <Text style={[styles.time, own ? styles.metaOwn : styles.metaOther]}>{time}</Text>
        </View>
      </Pressable>
    </View>
  );
}

/** Rows keep their message object while it is unchanged, so a new message draws only its own row. */
export const MessageBubble = memo(MessageBubbleView);

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    marginVertical: THEME.spacing.xs,
    paddingHorizontal: THEME.spacing.md,
  },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  avatar: { width: 32, height: 32, borderRadius: 16, marginRight: THEME.spacing.sm },
  avatarInitial: {
    backgroundColor: THEME.colors.primaryDark,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: THEME.colors.white, fontWeight: 'bold', fontSize: THEME.fontSize.sm },
  bubble: {
    // Of the row, which spans the content column.
    maxWidth: '75%',
    paddingHorizontal: THEME.spacing.md,
    paddingVertical: THEME.spacing.sm,
    borderRadius: THEME.radius.lg,
  },
  bubbleOwn: { backgroundColor: THEME.colors.primary, borderBottomRightRadius: THEME.radius.xs },
  bubbleOther: {
    backgroundColor: THEME.colors.surface,
    borderBottomLeftRadius: THEME.radius.xs,
    ...THEME.shadow.card,
  },
  pressed: { opacity: 0.85 },
  author: {
    fontWeight: 'bold',
    color: THEME.colors.text,
    fontSize: THEME.fontSize.sm,
    marginBottom: 2,
  },
  content: { color: THEME.colors.text, fontSize: THEME.fontSize.md },
  contentOwn: { color: '#FFFFFF' },
  deleted: { fontStyle: 'italic', opacity: 0.7 },
  footer: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: THEME.spacing.xs,
    marginTop: 2,
  },
  edited: { fontStyle: 'italic', fontSize: THEME.fontSize.xs },
  time: { fontSize: THEME.fontSize.xs },
  metaOwn: { color: 'rgba(255,255,255,0.8)' },
  metaOther: { color: THEME.colors.textSecondary },
});
