import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useBusyAction } from '../../components/account/useBusyAction';
import { CreateGroupModal, type NewGroupValues } from '../../components/groups/CreateGroupModal';
import { EmptyGroups } from '../../components/groups/EmptyGroups';
import { GroupCard } from '../../components/groups/GroupCard';
import { filterGroups, isSearching } from '../../components/groups/groupFilter';
import { GroupSearch } from '../../components/groups/GroupSearch';
import { LoadFailed } from '../../components/ui/LoadFailed';
import { useBusyIds } from '../../components/groups/useBusyIds';
import { showAlert } from '../../components/ui/alert';
import { errorText } from '../../components/ui/errorText';
import { useTabBarClearance } from '../../components/ui/useTabBarClearance';
import { lastMessageLine } from '../../components/groups/chatSummary';
import { createGroup, getGroups, isMember, joinGroup, type Group } from '../../services/groups';
import { THEME } from '../../theme';

const ADD_SIZE = 60;
// The floating button's bottom edge above the tab bar's clearance.
const ADD_LIFT = 80;

/** What the last finished read said: nothing yet, the list it brought, or a failure. */
type ReadState = 'pending' | 'read' | 'failed';

export default function Groups() {
  const router = useRouter();
  const clearance = useTabBarClearance();
  // The last list read successfully; a reload or a failed read never empties it.
  const [groups, setGroups] = useState<Group[]>([]);
  const [readState, setReadState] = useState<ReadState>('pending');
  const [retrying, setRetrying] = useState(false);
  const [query, setQuery] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [sheetShown, setSheetShown] = useState(false);
  const [creating, runCreate] = useBusyAction();
  const [joining, runJoin] = useBusyIds();
  const latestRead = useRef(0);

  // Reads may overlap (a focus, a pull, a join); only the newest one's answer is shown.
  const loadGroups = useCallback(async () => {
    const read = ++latestRead.current;
    const { data, error } = await getGroups();
    if (read !== latestRead.current) return;
    if (error || !data) {
      setReadState('failed');
      return;
    }
    setGroups(data);
    setReadState('read');
  }, []);

  // Every return to the list reads it again: a community left from its chat shows its new
  // member count and join button at once.
  useFocusEffect(
    useCallback(() => {
      void loadGroups();
    }, [loadGroups]),
  );

  const shown = useMemo(() => filterGroups(groups, query), [groups, query]);

  const pushChat = useCallback((id: string) => router.push(`/group/${id}`), [router]);

  const handleRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await loadGroups();
    } finally {
      setRefreshing(false);
    }
  }, [loadGroups]);

  const handleRetry = useCallback(async () => {
    setRetrying(true);
    try {
      await loadGroups();
    } finally {
      setRetrying(false);
    }
  }, [loadGroups]);

  const openChat = useCallback(
    async (id: string) => {
      if (await isMember(id)) pushChat(id);
      else showAlert('Primero debés unirte a la comunidad para poder ingresar.');
    },
    [pushChat],
  );

  const handleJoin = useCallback(
    (group: Group) => {
      // Already a member: asking for a second membership would only earn the table's refusal.
      if (group.joined) {
        pushChat(group.id);
        return;
      }
      void runJoin(group.id, async () => {
        const { error } = await joinGroup(group.id);
        if (error) {
          showAlert(errorText(error));
          return;
        }
        await loadGroups();
        pushChat(group.id);
      });
    },
    [loadGroups, pushChat, runJoin],
  );

  const handleCreate = (values: NewGroupValues) => {
    void runCreate(async () => {
      const { data, error } = await createGroup({
        name: values.name,
        description: values.description,
        category: values.category.toLowerCase(),
      });
      // With a row the community exists even when the error says its creator was left out:
      // the sheet closes, or a second tap would create it twice.
      if (data) {
        setSheetShown(false);
        void loadGroups();
      }
      if (error) showAlert(errorText(error));
    });
  };

  const renderItem = useCallback(
    ({ item }: { item: Group }) => {
      const chat = item.joined ? item.chat : null;
      return (
        <GroupCard
          name={item.name}
          category={item.category}
          members={item.members}
          joined={item.joined}
          joining={joining.has(item.id)}
          unread={chat?.unread ?? 0}
          lastLine={chat?.last ? lastMessageLine(chat.last, new Date()) : null}
          onPress={() => void openChat(item.id)}
          onJoin={() => handleJoin(item)}
        />
      );
    },
    [openChat, handleJoin, joining],
  );

  // Stable props, so opening the sheet or a busy flag does not redraw the list.
  const searching = isSearching(query);
  const failed = readState === 'failed';
  const failure = useMemo(
    () => (failed ? <LoadFailed onRetry={() => void handleRetry()} busy={retrying} /> : null),
    [failed, retrying, handleRetry],
  );
  const emptyState = useMemo(() => {
    if (readState === 'pending') {
      return (
        <ActivityIndicator
          accessibilityLabel="Cargando comunidades"
          color={THEME.colors.primary}
          style={styles.loading}
        />
      );
    }
    // A failed first read has nothing to be empty of; a search over a list read earlier has.
    if (failed && groups.length === 0) return null;
    return <EmptyGroups searching={searching} />;
  }, [readState, failed, groups.length, searching]);
  const refreshControl = useMemo(
    () => (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={() => void handleRefresh()}
        colors={[THEME.colors.primary]}
        tintColor={THEME.colors.primary}
      />
    ),
    [refreshing, handleRefresh],
  );
  const addBottom = clearance + ADD_LIFT;
  // The last card scrolls clear above the floating button, not just above the tab bar.
  const listPadding = useMemo(
    () => [styles.list, { paddingBottom: addBottom + ADD_SIZE + THEME.spacing.md }],
    [addBottom],
  );

  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.screen}>
      <View style={styles.header}>
        <Text accessibilityRole="header" style={styles.title}>
          Comunidades
        </Text>
        <Text style={styles.subtitle}>Estudia y colabora con otros estudiantes</Text>
      </View>
      <GroupSearch value={query} onChangeText={setQuery} />
      <FlatList
        data={shown}
        keyExtractor={keyOf}
        renderItem={renderItem}
        extraData={joining}
        ListHeaderComponent={failure}
        ListEmptyComponent={emptyState}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        refreshControl={refreshControl}
        contentContainerStyle={listPadding}
        style={styles.listBox}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Nueva comunidad"
        onPress={() => setSheetShown(true)}
        style={({ pressed }) => [styles.add, { bottom: addBottom }, pressed && styles.pressed]}
      >
        <Ionicons name="add" size={30} color={THEME.colors.white} />
      </Pressable>
      <CreateGroupModal
        visible={sheetShown}
        onClose={() => setSheetShown(false)}
        onSave={handleCreate}
        busy={creating}
      />
    </SafeAreaView>
  );
}

const keyOf = (group: Group) => group.id;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: THEME.colors.background },
  header: {
    paddingHorizontal: THEME.spacing.md,
    paddingTop: THEME.spacing.md,
    paddingBottom: THEME.spacing.md,
  },
  title: { color: THEME.colors.primaryDark, fontSize: THEME.fontSize.xxl, fontWeight: 'bold' },
  subtitle: {
    color: THEME.colors.textSecondary,
    fontSize: THEME.fontSize.md,
    marginTop: THEME.spacing.xs,
  },
  listBox: { flex: 1 },
  list: { paddingHorizontal: THEME.spacing.md, flexGrow: 1 },
  loading: { paddingTop: THEME.spacing.xxl },
  add: {
    position: 'absolute',
    right: THEME.spacing.lg,
    width: ADD_SIZE,
    height: ADD_SIZE,
    borderRadius: ADD_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: THEME.colors.primary,
    ...THEME.shadow.card,
  },
  pressed: { opacity: 0.85 },
});
