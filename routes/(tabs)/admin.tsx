/*
 * Lets an administrator search the user accounts and change their role or active state. When the
 * screen is created it looks up the signed-in user, then that user's role: nobody signed in leads
 * to the login route, a role other than 'admin' to home, and 'admin' to the first read of the
 * list. The cards call back into the screen, which writes the change through the service and then
 * reads the whole list again. Counters and cards both derive from the one array that this read
 * fills.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AdminUserCard } from '../../components/account/AdminUserCard';
import {
  countUsers,
  matchesSearch,
  nextActive,
  nextRole,
  type AdminUser,
} from '../../components/account/adminUsers';
import { CounterCard } from '../../components/account/CounterCard';
import { showAlert } from '../../components/ui/alert';
import { errorText } from '../../components/ui/errorText';
import { LoadFailed } from '../../components/ui/LoadFailed';
import { heading } from '../../components/ui/heading';
import { useTabBarClearance } from '../../components/ui/useTabBarClearance';
import { useAuth } from '../../context/AuthContext';
import { listUsers, setActive, setRole } from '../../services/adminUsers';
import { supabase } from '../../services/supabase';
import { THEME } from '../../theme';

// The database refuses these reads and writes to non-administrators; the check here only
// decides what the screen shows.
export default function Admin() {
  const router = useRouter();
  const clearance = useTabBarClearance();
  // Undefined while the context has no user; no card is then marked as the viewer's own.
  const ownId = useAuth().user?.id;
  // Turns false only once the first list read has ended, so a read still under way shows the
  // spinner instead of counters at zero.
  const [checking, setChecking] = useState(true);
  const [authorised, setAuthorised] = useState(false);
  const [users, setUsers] = useState<AdminUser[]>([]);
  const [search, setSearch] = useState('');
  const [loadFailed, setLoadFailed] = useState(false);

  // A failed read is not an empty list: the panel says so and offers to try again.
  const loadUsers = useCallback(async () => {
    const { data, error } = await listUsers();
    // Set on success as well, so a retry that works takes the failure notice away.
    setLoadFailed(error !== null);
    // After a failure the earlier array stays: the counters keep its numbers while the list below
    // them is emptied by the flag.
    if (!error) setUsers(data);
  }, []);

  // Once, when the screen is created: a later change of the own role keeps the panel open.
  useEffect(() => {
    // The awaits below can outlast the screen, so this is checked before the panel is authorised
    // and again before the spinner ends.
    let live = true;
    const checkAdmin = async () => {
      let userId: string | null = null;
      try {
        const { data } = await supabase.auth.getUser();
        userId = data.user?.id ?? null;
      } catch {
        // A rejected lookup counts as nobody signed in, the same as an answer without a user.
        userId = null;
      }
      // This refusal and the one for the role return with checking still true, so the spinner
      // stays up until the redirect takes over.
      if (!userId) {
        router.replace('/login');
        return;
      }
      let role: string | null = null;
      try {
        const { data, error } = await supabase
          .from('users')
          .select('role')
          .eq('id', userId)
          .single<{ role: string | null }>();
        // single() reports an error when no row matches; that and a null role both fail the
        // comparison below, so only a confirmed 'admin' gets in.
        role = error ? null : (data?.role ?? null);
      } catch {
        role = null;
      }
      if (role !== 'admin') {
        showAlert('No autorizado');
        router.replace('/home');
        return;
      }
      if (!live) return;
      setAuthorised(true);
      await loadUsers();
      if (live) setChecking(false);
    };
    void checkAdmin();
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A refused change (the last active administrator, say) is told and the card keeps its state.
  const applyChange = async (change: Promise<{ error: { message: string } | null }>) => {
    // The service call has already started when it arrives here, which lets role and status
    // changes share one path for errors and reloading.
    const { error } = await change;
    if (error) {
      showAlert(errorText(error));
      return;
    }
    // Nothing is changed locally beforehand: the card shows its new state when this read answers.
    void loadUsers();
  };

  // The new value is worked out from the row as last read, not from what the database holds at the
  // moment of the press.
  const toggleRole = (id: string, role: string | null) => applyChange(setRole(id, nextRole(role)));
  const toggleStatus = (id: string, isActive: boolean | null) =>
    applyChange(setActive(id, nextActive(isActive)));

  // Counts the full array, so typing in the search narrows the cards and leaves the three totals
  // alone.
  const counts = useMemo(() => countUsers(users), [users]);
  const shown = useMemo(() => users.filter((u) => matchesSearch(u, search)), [users, search]);

  if (checking || !authorised) {
    return (
      <View style={styles.checking}>
        <ActivityIndicator
          size="large"
          color={THEME.colors.primary}
          accessibilityLabel="Cargando"
        />
      </View>
    );
  }

  // The tab bar floats over the screen, so the list ends with its clearance plus 20. Persisting
  // handled taps lets a card's button respond while the search keyboard is open, where the first
  // tap would otherwise just close the keyboard.
  return (
    <SafeAreaView style={styles.screen}>
      <Text {...heading(1)} style={styles.title}>
        Panel Admin
      </Text>
      <View style={styles.counters}>
        <CounterCard value={counts.total} label="Total" />
        <CounterCard value={counts.active} label="Activos" />
        <CounterCard value={counts.admins} label="Admins" />
      </View>
      <TextInput
        accessibilityLabel="Buscar usuario"
        placeholder="Buscar usuario..."
        placeholderTextColor={THEME.colors.textLight}
        value={search}
        onChangeText={setSearch}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.search}
      />
      {loadFailed ? <LoadFailed onRetry={() => void loadUsers()} /> : null}
      <FlatList
        data={loadFailed ? [] : shown}
        keyExtractor={(user) => user.id}
        renderItem={({ item }) => (
          <AdminUserCard
            user={item}
            own={item.id === ownId}
            onToggleRole={() => toggleRole(item.id, item.role)}
            onToggleStatus={() => toggleStatus(item.id, item.is_active)}
          />
        )}
        contentContainerStyle={[styles.list, { paddingBottom: clearance + 20 }]}
        keyboardShouldPersistTaps="handled"
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  checking: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: THEME.colors.background,
  },
  screen: { flex: 1, backgroundColor: THEME.colors.background },
  title: {
    color: THEME.colors.primaryDark,
    fontSize: THEME.fontSize.xxl,
    fontWeight: 'bold',
    paddingHorizontal: THEME.spacing.md,
    paddingTop: THEME.spacing.md,
  },
  counters: {
    flexDirection: 'row',
    gap: THEME.spacing.sm,
    padding: THEME.spacing.md,
  },
  search: {
    marginHorizontal: THEME.spacing.md,
    marginBottom: THEME.spacing.md,
    backgroundColor: THEME.colors.surface,
    borderRadius: THEME.radius.md,
    paddingHorizontal: THEME.spacing.md,
    paddingVertical: 12,
    fontSize: THEME.fontSize.md,
    color: THEME.colors.text,
    borderWidth: 1,
    borderColor: THEME.colors.border,
  },
  list: { paddingHorizontal: THEME.spacing.md },
});
