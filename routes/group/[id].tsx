import { useLocalSearchParams, useRouter } from 'expo-router';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  type ListRenderItem,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { toBubbleMessage } from '../../components/chat/bubbleMessage';
import { ChatHeader } from '../../components/chat/ChatHeader';
import { EditMessageModal } from '../../components/chat/EditMessageModal';
import { EmptyChat } from '../../components/chat/EmptyChat';
import { FadeInView } from '../../components/chat/FadeInView';
import { MessageBubble } from '../../components/chat/MessageBubble';
import { MessageInput } from '../../components/chat/MessageInput';
import {
  appendOnce,
  applyUpdate,
  mergePage,
  messageFromRow,
} from '../../components/chat/messageList';
import { TypingIndicator } from '../../components/chat/TypingIndicator';
import {
  createExpiry,
  TYPING_EXPIRY_MS,
  typingDisplayName,
  typingNameFor,
} from '../../components/chat/typingLine';
import { useChatChannels } from '../../components/chat/useChatChannels';
import { showAlert } from '../../components/ui/alert';
import { errorText } from '../../components/ui/errorText';
import { readAuthor, type MessageRowChange, type TypingEvent } from '../../services/chatChannels';
import { useRequireSession } from '../../context/useRequireSession';
import { useSuspensionCheck } from '../../context/useSuspensionCheck';
import { getGroups, isMember, leaveGroup, type Group } from '../../services/groups';
import {
  deleteMessage,
  getMessages,
  MAX_MESSAGE_LENGTH,
  MESSAGE_PAGE_SIZE,
  MESSAGE_TOO_LONG,
  sendMessage,
  updateMessage,
  type Message,
} from '../../services/messages';
import { getProfile } from '../../services/profile';
import { getCurrentUser } from '../../services/session';
import { THEME } from '../../theme';

const SCROLL_DELAY_MS = 150;
// How close to the top (in screen heights) the list must come to read the page before.
const OLDER_PAGE_THRESHOLD = 0.5;

interface RowProps {
  message: Message;
  currentUserId: string;
  fresh: boolean;
  onEditMessage(id: string, content: string): void;
  onDeleteMessage(id: string): void;
}

const MessageRow = memo(function MessageRow({
  message,
  currentUserId,
  fresh,
  onEditMessage,
  onDeleteMessage,
}: RowProps) {
  const bubble = useMemo(() => toBubbleMessage(message), [message]);
  const onEdit = useCallback(
    () => onEditMessage(message.id, message.content),
    [onEditMessage, message.id, message.content],
  );
  const onDelete = useCallback(() => onDeleteMessage(message.id), [onDeleteMessage, message.id]);
  return (
    <FadeInView animate={fresh} rise={12}>
      <MessageBubble
        message={bubble}
        currentUserId={currentUserId}
        onEdit={onEdit}
        onDelete={onDelete}
      />
    </FadeInView>
  );
});

export default function GroupChat() {
  // Signed out (after "Cerrar sesión", Back or a typed address): no channels are opened.
  return useRequireSession() ? <GroupChatRoom /> : null;
}

function GroupChatRoom() {
  const params = useLocalSearchParams<{ id: string }>();
  const groupId = String(params.id ?? '');
  const router = useRouter();

  const [messages, setMessages] = useState<Message[]>([]);
  const [group, setGroup] = useState<Group | null>(null);
  const [input, setInput] = useState('');
  const [typingName, setTypingName] = useState<string | null>(null);
  const [currentUserId, setCurrentUserId] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [loading, setLoading] = useState(true);
  const [editVisible, setEditVisible] = useState(false);
  const [editText, setEditText] = useState('');
  const [editedId, setEditedId] = useState('');

  const alive = useRef(true);
  const userIdRef = useRef('');
  // What the typing events name the user by; read with the room.
  const ownName = useRef(typingDisplayName(null));
  const list = useRef<FlatList<Message>>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Rows that arrive after the first load fade in; ids leave the set once drawn.
  const freshIds = useRef(new Set<string>());
  const firstLoadDone = useRef(false);
  const olderPage = useRef({ more: true, loading: false, enabled: false });
  const skipScroll = useRef(false);

  const typingExpiry = useRef<ReturnType<typeof createExpiry> | null>(null);
  // A blocked account is refused every write and read here: it is told so and signed out.
  const checkSuspended = useSuspensionCheck();

  useEffect(() => {
    alive.current = true;
    const pending = timers.current;
    const expiry = createExpiry(TYPING_EXPIRY_MS, () => alive.current && setTypingName(null));
    typingExpiry.current = expiry;
    return () => {
      alive.current = false;
      expiry.cancel();
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  const goBack = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/groups');
  }, [router]);

  const later = useCallback((ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (alive.current) run();
    }, ms);
    timers.current.add(timer);
  }, []);

  /** Merges a page into the list; with `fresh`, what it adds fades in. */
  const mergeIn = useCallback((page: Message[], fresh: boolean) => {
    setMessages((current) => {
      const next = mergePage(current, page);
      if (fresh && next !== current) {
        const listed = new Set(current.map((m) => m.id));
        page.forEach((m) => !listed.has(m.id) && freshIds.current.add(m.id));
      }
      return next;
    });
  }, []);

  const loadAll = useCallback(async () => {
    setLoading(true);
    const member = await isMember(groupId);
    if (!alive.current) return;
    if (!member) {
      setLoading(false);
      if ((await checkSuspended()) || !alive.current) return;
      showAlert('Acceso denegado', 'Debes unirte a la comunidad para ingresar.', [
        { text: 'Aceptar', onPress: goBack },
      ]);
      return;
    }
    const loadUser = async () => {
      const { user } = await getCurrentUser();
      if (user && alive.current) {
        userIdRef.current = user.id;
        setCurrentUserId(user.id);
      }
    };
    // Merged rather than replaced: a message that came live while the read was on its way
    // stays listed.
    const loadMessages = async () => {
      const { data } = await getMessages(groupId);
      if (!alive.current) return;
      if (!firstLoadDone.current) olderPage.current.more = data.length >= MESSAGE_PAGE_SIZE;
      mergeIn(data, firstLoadDone.current);
      firstLoadDone.current = true;
    };
    const loadGroup = async () => {
      const { data } = await getGroups();
      const found = data?.find((g) => String(g.id) === groupId);
      if (found && alive.current) setGroup(found);
    };
    const loadName = async () => {
      const { data } = await getProfile();
      if (data) ownName.current = typingDisplayName(data.name);
    };
    await Promise.all([loadUser(), loadMessages(), loadGroup(), loadName()]);
    if (alive.current) setLoading(false);
  }, [groupId, goBack, mergeIn, checkSuspended]);

  useEffect(() => {
    // Loading starts set; the load's own writes follow its requests.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadAll();
  }, [loadAll]);

  const handleRefresh = useCallback(async () => {
    setRefreshing(true);
    await loadAll();
    if (alive.current) setRefreshing(false);
  }, [loadAll]);

  const { sendTyping } = useChatChannels(groupId, currentUserId, {
    onInsert: async (row: MessageRowChange) => {
      const author = await readAuthor(row.user_id);
      if (!alive.current) return;
      const message = messageFromRow(row, author);
      setMessages((current) => {
        const next = appendOnce(current, message);
        if (next !== current) freshIds.current.add(message.id);
        return next;
      });
    },
    onUpdate: (row) => setMessages((current) => applyUpdate(current, row)),
    onTyping: (event: Partial<TypingEvent>) => {
      const name = typingNameFor(event, userIdRef.current);
      if (name === null) return;
      setTypingName(name);
      typingExpiry.current?.restart();
    },
    onGap: async () => {
      const { data, error } = await getMessages(groupId);
      if (alive.current && !error) mergeIn(data, true);
    },
    onLost: () => void checkSuspended(),
  });

  // After every change of the list (and once on opening) the list scrolls to its end; an
  // older page keeps the reader where they were instead.
  useEffect(() => {
    if (skipScroll.current) {
      skipScroll.current = false;
      return;
    }
    later(SCROLL_DELAY_MS, () => {
      // The list is drawn bottom-up, so its end (the newest message) is offset 0.
      list.current?.scrollToOffset({ offset: 0, animated: true });
      if (firstLoadDone.current) later(SCROLL_DELAY_MS, () => (olderPage.current.enabled = true));
    });
  }, [messages, later]);

  const loadOlder = useCallback(async () => {
    const state = olderPage.current;
    const oldest = messages[0];
    if (!state.enabled || !state.more || state.loading || !oldest) return;
    state.loading = true;
    const { data, error } = await getMessages(groupId, oldest);
    state.loading = false;
    if (!alive.current || error) return;
    if (data.length < MESSAGE_PAGE_SIZE) state.more = false;
    if (data.length === 0) return;
    setMessages((current) => {
      const next = mergePage(current, data);
      // An older page keeps the reader in place: no scroll to the end for it.
      if (next !== current) skipScroll.current = true;
      return next;
    });
  }, [groupId, messages]);

  const handleTyping = useCallback(
    async (text: string) => {
      setInput(text);
      const { user } = await getCurrentUser();
      if (!user) return;
      sendTyping({ user_id: user.id, username: ownName.current });
    },
    [sendTyping],
  );

  const handleSend = useCallback(async () => {
    const text = input;
    if (!text.trim()) return;
    if (text.length > MAX_MESSAGE_LENGTH) {
      showAlert('Error', MESSAGE_TOO_LONG);
      return;
    }
    setInput('');
    const { error } = await sendMessage(groupId, text);
    if (error && alive.current && !(await checkSuspended()) && alive.current) {
      showAlert('Error', errorText(error));
      // Give the text back, unless the student has started another one.
      setInput((current) => (current === '' ? text : current));
    }
  }, [groupId, input, checkSuspended]);

  const handleEditMessage = useCallback((id: string, content: string) => {
    setEditedId(id);
    setEditText(content);
    setEditVisible(true);
  }, []);

  const saveEdition = useCallback(async () => {
    if (!editText.trim()) return;
    const { error } = await updateMessage(editedId, editText);
    if (!alive.current) return;
    if (error) {
      if ((await checkSuspended()) || !alive.current) return;
      showAlert('Error', errorText(error));
      return;
    }
    setEditVisible(false);
    setEditText('');
    setEditedId('');
  }, [editText, editedId, checkSuspended]);

  const handleDeleteMessage = useCallback(
    async (id: string) => {
      const { error } = await deleteMessage(id);
      if (error && alive.current && !(await checkSuspended()) && alive.current)
        showAlert('Error', errorText(error));
    },
    [checkSuspended],
  );

  const handleLeaveGroup = useCallback(() => {
    showAlert('Salir del grupo', '¿Desea abandonar esta comunidad?', [
      { text: 'Cancelar', style: 'cancel' },
      {
        text: 'Salir',
        style: 'destructive',
        onPress: () => {
          void leaveGroup(groupId).then(({ error }) => {
            if (!alive.current) return;
            // Still a member: the chat stays open and says why.
            if (error) showAlert('Error', errorText(error));
            else goBack();
          });
        },
      },
    ]);
  }, [groupId, goBack]);

  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);

  const renderItem = useCallback<ListRenderItem<Message>>(
    ({ item }) => {
      const fresh = freshIds.current.delete(item.id);
      return (
        <MessageRow
          message={item}
          currentUserId={currentUserId}
          fresh={fresh}
          onEditMessage={handleEditMessage}
          onDeleteMessage={handleDeleteMessage}
        />
      );
    },
    [currentUserId, handleEditMessage, handleDeleteMessage],
  );

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <KeyboardAvoidingView
        style={styles.screen}
        behavior={
          Platform.OS === 'ios' ? 'padding' : Platform.OS === 'android' ? 'height' : undefined
        }
      >
        <ChatHeader
          groupName={group?.name ?? 'Comunidad'}
          members={group?.members ?? 0}
          onLeave={handleLeaveGroup}
        />
        <TypingIndicator username={typingName} />
        <FlatList
          ref={list}
          accessibilityLabel="Mensajes"
          style={styles.list}
          // Bottom-up: the newest message is drawn first, at the bottom, even in a long room,
          // and an older page added at the top leaves the reader where they were.
          inverted
          data={newestFirst}
          keyExtractor={keyOf}
          renderItem={renderItem}
          contentContainerStyle={messages.length === 0 ? styles.emptyContent : styles.content}
          ListEmptyComponent={
            loading ? null : (
              <FadeInView flex>
                <EmptyChat />
              </FadeInView>
            )
          }
          // On the web a pull-to-refresh wrapper takes the list's style, flip included, and
          // draws the list upside down; browsers have no pull gesture anyway.
          {...(Platform.OS === 'web' ? {} : { refreshing, onRefresh: handleRefresh })}
          onEndReached={loadOlder}
          onEndReachedThreshold={OLDER_PAGE_THRESHOLD}
          initialNumToRender={20}
          maxToRenderPerBatch={10}
          windowSize={9}
        />
        <MessageInput value={input} onChangeText={handleTyping} onSend={handleSend} />
      </KeyboardAvoidingView>
      <EditMessageModal
        visible={editVisible}
        value={editText}
        onChangeText={setEditText}
        onSave={saveEdition}
        onClose={() => setEditVisible(false)}
      />
    </SafeAreaView>
  );
}

const keyOf = (message: Message) => message.id;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: THEME.colors.background },
  list: { flex: 1 },
  content: { paddingVertical: THEME.spacing.sm },
  emptyContent: { flexGrow: 1 },
});
