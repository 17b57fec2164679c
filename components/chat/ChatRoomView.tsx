import {
  memo,
  startTransition,
  useCallback,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { checkText, type MessageSender } from '../../services/messages';
import { THEME } from '../../theme';
import { showAlert } from '../ui/alert';
import { LoadFailed } from '../ui/LoadFailed';
import { toBubbleMessage } from './bubbleMessage';
import type { ChatRoom } from './chatRoom';
import { chatRows, type ChatRow, type RowCache } from './chatRows';
import { EditMessageModal } from './EditMessageModal';
import { EmptyChat } from './EmptyChat';
import { FadeInView } from './FadeInView';
import { MessageBubble } from './MessageBubble';
import { MessageInput } from './MessageInput';
import { TypingIndicator } from './TypingIndicator';
import { unseenLabel } from './unseenLabel';

interface Props {
  room: ChatRoom;
  userId: string;
  author: MessageSender;
  onTyping(): void;
  /** Saves an edit; resolves whether it was saved (the dialog stays open otherwise). */
  onSaveEdit(id: string, text: string): Promise<boolean>;
  onDelete(id: string): void;
}

// How close to the newest message (in points) still counts as reading it.
const AT_NEWEST_PX = 48;
// How close to the top (in screen heights) the list must come to read the page before.
const OLDER_PAGE_THRESHOLD = 0.5;
const MIN_FIRST_ROWS = 20;

interface RowProps {
  row: ChatRow;
  userId: string;
  fresh: boolean;
  onEdit(id: string, content: string): void;
  onDelete(id: string): void;
  onRetry(id: string): void;
}

const Row = memo(function Row({ row, userId, fresh, onEdit, onDelete, onRetry }: RowProps) {
  if (row.kind === 'day') {
    return (
      <View style={styles.day} accessibilityRole="header">
        <Text style={styles.dayText}>{row.label}</Text>
      </View>
    );
  }
  if (row.kind === 'unread') {
    return (
      <View style={styles.unread}>
        <View style={styles.unreadRule} />
        <Text style={styles.unreadText}>Mensajes nuevos</Text>
        <View style={styles.unreadRule} />
      </View>
    );
  }
  const { message } = row;
  return (
    <FadeInView animate={fresh} rise={12}>
      <MessageBubble
        message={toBubbleMessage(message)}
        currentUserId={userId}
        leads={row.leads}
        pending={row.pending}
        onEdit={() => onEdit(message.id, message.content)}
        onDelete={() => onDelete(message.id)}
        onRetry={() => onRetry(message.id)}
      />
    </FadeInView>
  );
});

/** A member's chat: the list drawn from the room's state, the input and the edit dialog. */
export function ChatRoomView({ room, userId, author, onTyping, onSaveEdit, onDelete }: Props) {
  const state = useSyncExternalStore(room.subscribe, room.getState);
  const [input, setInput] = useState('');
  const [edit, setEdit] = useState<{ id: string; text: string } | null>(null);
  const list = useRef<FlatList<ChatRow>>(null);
  const openedAtUnread = useRef(false);

  // Unchanged messages keep their row objects, so a new message redraws its own row only.
  const [cache] = useState<RowCache>(() => new WeakMap());
  const rows = useMemo(
    () =>
      chatRows(state.messages, state.pending, {
        firstUnreadId: state.firstUnreadId,
        userId,
        author,
        now: new Date(),
        cache,
      }),
    [state.messages, state.pending, state.firstUnreadId, userId, author, cache],
  );
  const newestFirst = useMemo(() => [...rows].reverse(), [rows]);
  const unreadIndex = newestFirst.findIndex((row) => row.kind === 'unread');

  const toNewest = useCallback(() => {
    list.current?.scrollToOffset({ offset: 0, animated: true });
    room.setAtNewest(true);
  }, [room]);

  // The text just sent, until the student types again: a second press before the cleared input
  // is drawn must not send it twice.
  const justSent = useRef<string | null>(null);
  const handleSend = useCallback(() => {
    if (justSent.current === input) return;
    const { trimmed, error } = checkText(input);
    if (error) {
      showAlert('Error', error);
      return;
    }
    // The request leaves first: a render before it would hold it back by as long as the render
    // takes. The cleared input draws as a transition, after the request; the scroll next frame.
    room.send(trimmed);
    justSent.current = input;
    startTransition(() => setInput(''));
    requestAnimationFrame(toNewest);
  }, [input, room, toNewest]);

  const handleChange = useCallback(
    (text: string) => {
      justSent.current = null;
      setInput(text);
      onTyping();
    },
    [onTyping],
  );

  const handleScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // The list is drawn bottom-up: offset 0 is the newest message.
      room.setAtNewest(event.nativeEvent.contentOffset.y <= AT_NEWEST_PX);
    },
    [room],
  );

  const openOnUnread = useCallback(() => {
    if (openedAtUnread.current || unreadIndex < 0) return;
    openedAtUnread.current = true;
    list.current?.scrollToIndex({ index: unreadIndex, viewPosition: 1, animated: false });
  }, [unreadIndex]);

  const handleEdit = useCallback((id: string, text: string) => setEdit({ id, text }), []);
  const handleRetry = useCallback((id: string) => room.retry(id), [room]);

  const saveEdit = useCallback(async () => {
    if (!edit || !edit.text.trim()) return;
    if (await onSaveEdit(edit.id, edit.text)) setEdit(null);
  }, [edit, onSaveEdit]);

  const renderItem = useCallback<ListRenderItem<ChatRow>>(
    ({ item }) => {
      return (
        <Row
          row={item}
          userId={userId}
          fresh={state.arrived.has(item.key)}
          onEdit={handleEdit}
          onDelete={onDelete}
          onRetry={handleRetry}
        />
      );
    },
    [userId, handleEdit, onDelete, handleRetry, state.arrived],
  );

  let content: React.ReactNode;
  if (state.phase === 'failed') {
    content = (
      <View style={styles.center}>
        <LoadFailed onRetry={() => void room.open()} />
      </View>
    );
  } else if (state.phase === 'loading' && rows.length === 0) {
    content = <View style={styles.center} />;
  } else if (rows.length === 0) {
    // Outside the list: the bottom-up list would draw it upside down on the web.
    content = (
      <FadeInView flex>
        <EmptyChat />
      </FadeInView>
    );
  } else {
    content = (
      <FlatList
        ref={list}
        accessibilityLabel="Mensajes"
        style={styles.list}
        // Bottom-up: the newest message is drawn first, at the bottom, even in a long room,
        // and rows added at either end leave a reader who scrolled up where they were.
        inverted
        data={newestFirst}
        keyExtractor={keyOf}
        renderItem={renderItem}
        contentContainerStyle={styles.content}
        onEndReached={() => void room.loadOlder()}
        onEndReachedThreshold={OLDER_PAGE_THRESHOLD}
        onScroll={handleScroll}
        scrollEventThrottle={100}
        onContentSizeChange={openOnUnread}
        onScrollToIndexFailed={({ averageItemLength, index }) =>
          list.current?.scrollToOffset({ offset: averageItemLength * index, animated: false })
        }
        // Enough rows on the first draw to reach the unread line, so the list can open on it
        // (read once, when the list mounts).
        initialNumToRender={Math.max(MIN_FIRST_ROWS, unreadIndex + 10)}
        maxToRenderPerBatch={10}
        windowSize={9}
      />
    );
  }

  return (
    <View style={styles.screen}>
      {content}
      {state.unseen > 0 && (
        <Pressable
          accessibilityRole="button"
          onPress={toNewest}
          style={({ pressed }) => [styles.unseen, pressed && styles.pressed]}
        >
          <Text style={styles.unseenText}>{unseenLabel(state.unseen)}</Text>
        </Pressable>
      )}
      {/* Between the list and the input, so it never covers a message. */}
      <TypingIndicator username={state.typingName} />
      <MessageInput value={input} onChangeText={handleChange} onSend={handleSend} />
      <EditMessageModal
        visible={edit !== null}
        value={edit?.text ?? ''}
        onChangeText={(text) => setEdit((current) => (current ? { ...current, text } : current))}
        onSave={() => void saveEdit()}
        onClose={() => setEdit(null)}
      />
    </View>
  );
}

const keyOf = (row: ChatRow) => row.key;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  content: { paddingVertical: THEME.spacing.sm },
  day: { alignSelf: 'center', marginVertical: THEME.spacing.sm },
  dayText: {
    color: THEME.colors.textSecondary,
    fontSize: THEME.fontSize.xs,
    fontWeight: 'bold',
    backgroundColor: THEME.colors.surface,
    paddingHorizontal: THEME.spacing.sm,
    paddingVertical: 2,
    borderRadius: THEME.radius.round,
    overflow: 'hidden',
  },
  unread: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: THEME.spacing.sm,
    marginVertical: THEME.spacing.sm,
    paddingHorizontal: THEME.spacing.md,
  },
  unreadRule: { flex: 1, height: 1, backgroundColor: THEME.colors.orange },
  unreadText: { color: THEME.colors.orange, fontSize: THEME.fontSize.xs, fontWeight: 'bold' },
  unseen: {
    position: 'absolute',
    alignSelf: 'center',
    bottom: 80,
    paddingHorizontal: THEME.spacing.md,
    paddingVertical: THEME.spacing.sm,
    borderRadius: THEME.radius.round,
    backgroundColor: THEME.colors.primaryDark,
    ...THEME.shadow.card,
  },
  unseenText: { color: THEME.colors.white, fontWeight: 'bold', fontSize: THEME.fontSize.sm },
  pressed: { opacity: 0.85 },
});
