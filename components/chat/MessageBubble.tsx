import { memo } from 'react';
import {
  Image,
  Linking,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { THEME } from '../../theme';
import { showAlert } from '../ui/alert';
import type { PendingMessage } from '../../services/pendingMessages';
import type { BubbleMessage } from './bubbleMessage';
import { chatTime } from './chatTime';
import { splitLinks } from './messageLinks';

interface Props {
  message: BubbleMessage;
  currentUserId: string;
  /** The first of a run of one author's messages: the name and picture show on it alone. */
  leads?: boolean;
  /** Set while the message is the device's, not yet confirmed by the backend. */
  pending?: PendingMessage | null;
  onEdit(): void;
  onDelete(): void;
  onRetry?(): void;
}

export const SENDING = 'Enviando…';
export const NOT_SENT = 'No enviado · Tocá para reintentar';

function MessageText({ content, style }: { content: string; style: StyleProp<TextStyle> }) {
  const pieces = splitLinks(content);
  return (
    <Text style={style}>
      {pieces.map((piece, index) =>
        piece.url ? (
          <Text
            key={index}
            accessibilityRole="link"
            style={styles.link}
            onPress={() => void Linking.openURL(piece.url as string)}
          >
            {piece.text}
          </Text>
        ) : (
          piece.text
        ),
      )}
    </Text>
  );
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

function MessageBubbleView({
  message,
  currentUserId,
  leads = true,
  pending = null,
  onEdit,
  onDelete,
  onRetry,
}: Props) {
  const own = currentUserId !== '' && message.user_id === currentUserId;
  const hasMenu = own && !message.is_deleted && pending === null;
  const refused = pending?.refused ?? null;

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
    <View style={[styles.row, own ? styles.rowOwn : styles.rowOther, !leads && styles.follows]}>
      {!own && !leads && <View style={styles.avatarSpace} />}
      {!own &&
        leads &&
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
        onPress={refused !== null ? onRetry : undefined}
        accessibilityRole={refused !== null ? 'button' : undefined}
        accessibilityLabel={refused !== null ? `${message.content}. ${NOT_SENT}` : undefined}
        accessibilityActions={hasMenu ? MENU_ACTIONS : undefined}
        onAccessibilityAction={hasMenu ? handleAction : undefined}
        accessibilityHint={hasMenu ? 'Mantené presionado para editar o eliminar' : undefined}
        style={({ pressed }) => [
          styles.bubble,
          own ? styles.bubbleOwn : styles.bubbleOther,
          pressed && styles.pressed,
        ]}
      >
        {!own && leads && <Text style={styles.author}>{message.name || 'Usuario'}</Text>}
        <MessageText
          content={message.content}
          style={[styles.content, own && styles.contentOwn, message.is_deleted && styles.deleted]}
        />
        {refused !== null && <Text style={styles.reason}>{refused}</Text>}
        <View style={styles.footer}>
          {pending && (
            <Text style={[styles.edited, styles.metaOwn]}>
              {refused === null ? SENDING : NOT_SENT}
            </Text>
          )}
          {message.edited && !message.is_deleted && (
            <Text style={[styles.edited, own ? styles.metaOwn : styles.metaOther]}>editado</Text>
          )}
          {!pending && (
            <Text style={[styles.time, own ? styles.metaOwn : styles.metaOther]}>{time}</Text>
          )}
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
  follows: { marginTop: 0 },
  avatarSpace: { width: 32, marginRight: THEME.spacing.sm },
  link: { textDecorationLine: 'underline' },
  reason: { color: '#FFFFFF', fontSize: THEME.fontSize.xs, marginTop: 2 },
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
