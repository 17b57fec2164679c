import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { THEME } from '../../theme';
import { countLabel } from '../ui/countLabel';

interface Props {
  groupName: string;
  members: number;
  /** Members only: the header of a community one is not in has no leave button. */
  onLeave?(): void;
}

export function ChatHeader({ groupName, members, onLeave }: Props) {
  const router = useRouter();
  return (
    <View style={styles.bar}>
      <Pressable
        // Opened straight from an address, there is nothing to go back to.
        onPress={() => (router.canGoBack() ? router.back() : router.replace('/(tabs)/groups'))}
        accessibilityRole="button"
        accessibilityLabel="Volver"
        hitSlop={8}
        style={styles.icon}
      >
        <Ionicons name="arrow-back" size={24} color={THEME.colors.white} />
      </Pressable>
      <View
        style={styles.avatar}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <Text style={styles.initial}>{groupName.charAt(0).toUpperCase()}</Text>
      </View>
      <View style={styles.titles}>
        <Text style={styles.name} numberOfLines={1} accessibilityRole="header">
          {groupName}
        </Text>
        <View style={styles.membersRow}>
          <Ionicons name="people" size={14} color={THEME.colors.white} />
          <Text style={styles.members}>{countLabel(members, 'miembro', 'miembros')}</Text>
        </View>
      </View>
      {onLeave ? (
        <Pressable
          onPress={onLeave}
          accessibilityRole="button"
          accessibilityLabel="Salir del grupo"
          hitSlop={8}
          style={styles.icon}
        >
          <Ionicons name="exit-outline" size={24} color={THEME.colors.white} />
        </Pressable>
      ) : (
        <View style={styles.iconSpace} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: THEME.spacing.sm,
    paddingHorizontal: THEME.spacing.md,
    paddingVertical: THEME.spacing.sm,
    backgroundColor: THEME.colors.primaryDark,
  },
  icon: { padding: THEME.spacing.xs },
  iconSpace: { width: 24 + 2 * THEME.spacing.xs },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: THEME.radius.md,
    backgroundColor: THEME.colors.primaryLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: THEME.colors.white, fontSize: THEME.fontSize.lg, fontWeight: 'bold' },
  titles: { flex: 1 },
  name: { color: THEME.colors.white, fontSize: THEME.fontSize.md, fontWeight: 'bold' },
  membersRow: { flexDirection: 'row', alignItems: 'center', gap: THEME.spacing.xs },
  members: { color: THEME.colors.white, fontSize: THEME.fontSize.xs },
});
