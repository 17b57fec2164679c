import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { askToNotify } from '../../components/chat/awayNotice';
import { ChatHeader } from '../../components/chat/ChatHeader';
import { ChatRoom } from '../../components/chat/chatRoom';
import { ChatRoomView } from '../../components/chat/ChatRoomView';
import { typingDisplayName } from '../../components/chat/typingLine';
import { useChatChannels } from '../../components/chat/useChatChannels';
import { showAlert } from '../../components/ui/alert';
import { errorText } from '../../components/ui/errorText';
import { LoadFailed } from '../../components/ui/LoadFailed';
import { useAuth } from '../../context/AuthContext';
import { useRequireSession } from '../../context/useRequireSession';
import { useSuspensionCheck } from '../../context/useSuspensionCheck';
import { readAuthor } from '../../services/chatChannels';
import { getRoom, joinGroup, leaveGroup, type Room } from '../../services/groups';
import { newMessageId } from '../../services/messageId';
import {
  deleteMessage,
  getMessages,
  markRead,
  MESSAGE_PAGE_SIZE,
  sendMessage,
  updateMessage,
  type MessageSender,
} from '../../services/messages';
import { loadPendingMessages, savePendingMessages } from '../../services/pendingMessages';
import type { ServiceError } from '../../services/result';
import { THEME } from '../../theme';

export default function GroupChat() {
  // Signed out (after "Cerrar sesión", Back or a typed address): no channels are opened.
  return useRequireSession() ? <GroupChatScreen /> : null;
}

export const NO_SUCH_COMMUNITY = 'Esta comunidad no existe.';

type Entry = { state: 'loading' } | { state: 'failed' } | { state: 'read'; room: Room };

function GroupChatScreen() {
  const params = useLocalSearchParams<{ id: string }>();
  const groupId = String(params.id ?? '');
  const router = useRouter();
  const { user } = useAuth();
  const userId = user?.id ?? '';
  const [entry, setEntry] = useState<Entry>({ state: 'loading' });
  const [joining, setJoining] = useState(false);
  const alive = useRef(true);
  // A blocked account is refused every write and read here: it is told so and signed out.
  const checkSuspended = useSuspensionCheck();

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const goBack = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/groups');
  }, [router]);

  const load = useCallback(async () => {
    if (!userId) return;
    setEntry({ state: 'loading' });
    const { data, error } = await getRoom(groupId, userId);
    if (!alive.current) return;
    if (error || !data) {
      if ((await checkSuspended()) || !alive.current) return;
      setEntry({ state: 'failed' });
      return;
    }
    setEntry({ state: 'read', room: data });
  }, [groupId, userId, checkSuspended]);

  useEffect(() => {
    // The read's own writes follow its request.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
  }, [load]);

  const handleJoin = useCallback(async () => {
    setJoining(true);
    const { error } = await joinGroup(groupId);
    if (!alive.current) return;
    setJoining(false);
    if (error) {
      if (!(await checkSuspended())) showAlert('Error', errorText(error));
      return;
    }
    await load();
  }, [groupId, load, checkSuspended]);

  const handleLeave = useCallback(() => {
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

  const group = entry.state === 'read' ? entry.room.group : null;
  const member = group?.joined === true;

  let body: React.ReactNode;
  if (!userId || entry.state === 'loading') {
    body = <ActivityIndicator style={styles.center} color={THEME.colors.primary} />;
  } else if (entry.state === 'failed') {
    body = (
      <View style={styles.center}>
        <LoadFailed onRetry={() => void load()} />
      </View>
    );
  } else if (!group) {
    body = (
      <View style={styles.center}>
        <Text style={styles.notice} accessibilityRole="alert">
          {NO_SUCH_COMMUNITY}
        </Text>
      </View>
    );
  } else if (!member) {
    body = (
      <View style={styles.center}>
        <Text style={styles.notice}>Unite a la comunidad para leer y escribir en su chat.</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Unirse"
          accessibilityState={{ disabled: joining, busy: joining }}
          disabled={joining}
          onPress={() => void handleJoin()}
          style={({ pressed }) => [styles.join, (pressed || joining) && styles.pressed]}
        >
          <Text style={styles.joinText}>Unirse</Text>
        </Pressable>
      </View>
    );
  } else {
    body = (
      <MemberRoom
        groupId={groupId}
        userId={userId}
        readAt={entry.room.readAt}
        checkSuspended={checkSuspended}
      />
    );
  }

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
          onLeave={member ? handleLeave : undefined}
        />
        {body}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

// Row-level security's own words are for developers.
const NOT_ALLOWED = 'No podés escribir en esta comunidad.';

function describeRefusal(error: ServiceError): string {
  return error.code === '42501' ? NOT_ALLOWED : errorText(error);
}

interface MemberRoomProps {
  groupId: string;
  userId: string;
  readAt: string | null;
  checkSuspended(): Promise<boolean>;
}

/** The room of a member: its model wired to the services and the live channels. */
function MemberRoom({ groupId, userId, readAt, checkSuspended }: MemberRoomProps) {
  const { profile } = useAuth();
  const name = profile?.name ?? null;
  const avatar = profile?.avatar_url ?? null;
  const author = useMemo<MessageSender>(() => ({ name, avatar_url: avatar }), [name, avatar]);
  const [room] = useState(
    () =>
      new ChatRoom({
        userId,
        author,
        readAt,
        pageSize: MESSAGE_PAGE_SIZE,
        services: {
          readPage: (before) => (before ? getMessages(groupId, before) : getMessages(groupId)),
          readAuthor,
          send: (id, content) => sendMessage(groupId, content, id),
          markRead: (at) => markRead(groupId, at),
          loadPending: () => loadPendingMessages(userId, groupId),
          savePending: (pending) => savePendingMessages(userId, groupId, pending),
          newId: newMessageId,
          describe: describeRefusal,
          afterSend: (draw) => requestAnimationFrame(draw),
          refused: () => void checkSuspended(),
        },
      }),
  );
  useEffect(() => {
    void room.open();
    void askToNotify();
    return () => room.close();
  }, [room]);

  const { sendTyping } = useChatChannels(groupId, userId, {
    onInsert: (row) => void room.receive(row),
    onUpdate: (row) => room.change(row),
    onTyping: (event) => room.typing(event),
    onGap: () => void room.gap(),
    onLost: () => void checkSuspended(),
  });

  const handleTyping = useCallback(
    () => sendTyping({ user_id: userId, username: typingDisplayName(name) }),
    [sendTyping, userId, name],
  );

  const handleSaveEdit = useCallback(
    async (id: string, text: string) => {
      const { error } = await updateMessage(id, text);
      if (!error) return true;
      if (!(await checkSuspended())) showAlert('Error', errorText(error));
      return false;
    },
    [checkSuspended],
  );

  const handleDelete = useCallback(
    async (id: string) => {
      const { error } = await deleteMessage(id);
      if (error && !(await checkSuspended())) showAlert('Error', errorText(error));
    },
    [checkSuspended],
  );

  return (
    <ChatRoomView
      room={room}
      userId={userId}
      author={author}
      onTyping={handleTyping}
      onSaveEdit={handleSaveEdit}
      onDelete={(id) => void handleDelete(id)}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: THEME.colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: THEME.spacing.lg },
  notice: {
    color: THEME.colors.text,
    fontSize: THEME.fontSize.md,
    textAlign: 'center',
    marginBottom: THEME.spacing.md,
  },
  join: {
    minWidth: 120,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: THEME.spacing.lg,
    borderRadius: THEME.radius.round,
    backgroundColor: '#4CAF50',
  },
  pressed: { opacity: 0.8 },
  joinText: { color: THEME.colors.white, fontSize: THEME.fontSize.md, fontWeight: 'bold' },
});
