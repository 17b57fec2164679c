import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useBusyAction } from '../../components/account/useBusyAction';
import { CreateGroupModal, type NewGroupValues } from '../../components/groups/CreateGroupModal';
import { EmptyGroups } from '../../components/groups/EmptyGroups';
import { GroupCard } from '../../components/groups/GroupCard';
import { filterGroups, isSearching } from '../../components/groups/groupFilter';
import { GroupSearch } from '../../components/groups/GroupSearch';
import { showAlert } from '../../components/ui/alert';
import { errorText } from '../../components/ui/errorText';
import { useTabBarClearance } from '../../components/ui/useTabBarClearance';
import { createGroup, getGroups, isMember, joinGroup, type Group } from '../../services/groups';
import { THEME } from '../../theme';

export default function Groups() {
  const router = useRouter();
  const clearance = useTabBarClearance();
  const [groups, setGroups] = useState<Group[]>([]);
  const [query, setQuery] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [sheetShown, setSheetShown] = useState(false);
  const [creating, runCreate] = useBusyAction();
  // A second tap on a join button while a join runs would otherwise open the chat twice.
  const joining = useRef(false);

  // Reloads may overlap; each replaces the list with its own answer, so the last one wins.
  const loadGroups = useCallback(async () => {
    const { data } = await getGroups();
    setGroups(data ?? []);
  }, []);

  useEffect(() => {
    const firstLoad = async () => {
      await loadGroups();
    };
    void firstLoad();
  }, [loadGroups]);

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

  const openChat = useCallback(
    async (id: string) => {
      if (await isMember(id)) pushChat(id);
      else showAlert('Primero debés unirte a la comunidad para poder ingresar.');
    },
    [pushChat],
  );

  const handleJoin = useCallback(
    async (group: Group) => {
      // Already a member: asking for a second membership would only earn the table's refusal.
      if (group.joined) {
        pushChat(group.id);
        return;
      }
      if (joining.current) return;
      joining.current = true;
      try {
        const { error } = await joinGroup(group.id);
        if (error) {
          showAlert(errorText(error));
          return;
        }
        await loadGroups();
        pushChat(group.id);
      } finally {
        joining.current = false;
      }
    },
    [loadGroups, pushChat],
  );

  const handleCreate = (values: NewGroupValues) => {
    void runCreate(async () => {
      const { error } = await createGroup({
        name: values.name,
        description: values.description,
        category: values.category.toLowerCase(),
      });
      if (error) {
        showAlert(errorText(error));
        return;
      }
      setSheetShown(false);
      void loadGroups();
    });
  };

  const renderItem = useCallback(
    ({ item }: { item: Group }) => (
      <GroupCard
        name={item.name}
        category={item.category}
        members={item.members}
        joined={item.joined}
        onPress={() => void openChat(item.id)}
        onJoin={() => void handleJoin(item)}
      />
    ),
    [openChat, handleJoin],
  );

  // Stable props, so opening the sheet or a busy flag does not redraw the list.
  const searching = isSearching(query);
  const emptyState = useMemo(() => <EmptyGroups searching={searching} />, [searching]);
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
  const listPadding = useMemo(() => [styles.list, { paddingBottom: clearance + 20 }], [clearance]);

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
        style={({ pressed }) => [styles.add, { bottom: clearance + 80 }, pressed && styles.pressed]}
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
  add: {
    position: 'absolute',
    right: THEME.spacing.lg,
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: THEME.colors.primary,
    ...THEME.shadow.card,
  },
  pressed: { opacity: 0.85 },
});
