import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { THEME } from '../../theme';
import { countLabel } from '../ui/countLabel';
import { categoryColor, categoryInk } from './categoryColor';
import { UnreadBadge } from './UnreadBadge';
import { groupInitial } from './groupInitial';

const JOIN_GREEN = '#4CAF50';

interface GroupCardProps {
  name: string;
  category: string | null;
  members: number;
  joined: boolean;
  /** A join of this community is under way: its button waits, the other cards' do not. */
  joining?: boolean;
  /** Unread messages of a joined community. */
  unread?: number;
  /** Its newest message, one line, with its time. */
  lastLine?: { text: string; time: string } | null;
  onPress: () => void;
  onJoin: () => void;
}

// The card's body and its round button are siblings, not nested: a button inside a button
// is neither valid on the web nor reachable by screen readers. The body is named by what it
// shows (the tile's letter is left out), so what is read matches what is seen.
function GroupCardView({
  name,
  category,
  members,
  joined,
  joining = false,
  unread = 0,
  lastLine = null,
  onPress,
  onJoin,
}: GroupCardProps) {
  return (
    <View style={styles.card}>
      <Pressable
        accessibilityRole="button"
        onPress={onPress}
        style={({ pressed }) => [styles.body, pressed && styles.pressed]}
      >
        <View style={styles.tile} aria-hidden>
          <Text style={styles.initial}>{groupInitial(name)}</Text>
        </View>
        <View style={styles.texts}>
          <View style={styles.nameRow}>
            <Text numberOfLines={1} style={styles.name}>
              {name}
            </Text>
            {lastLine ? <Text style={styles.lastTime}>{lastLine.time}</Text> : null}
          </View>
          {lastLine ? (
            <View style={styles.nameRow}>
              <Text numberOfLines={1} style={styles.last}>
                {lastLine.text}
              </Text>
              <UnreadBadge count={unread} />
            </View>
          ) : null}
          <Text style={styles.members}>{countLabel(members, 'miembro', 'miembros')}</Text>
          {category ? (
            <View style={[styles.badge, { backgroundColor: categoryColor(category) }]}>
              <Text
                testID="category-badge"
                style={[styles.badgeText, { color: categoryInk(category) }]}
              >
                {category}
              </Text>
            </View>
          ) : null}
        </View>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={joined ? `Abrir el chat de ${name}` : `Unirse a ${name}`}
        accessibilityState={{ disabled: joining, busy: joining }}
        disabled={joining}
        onPress={onJoin}
        hitSlop={6}
        style={({ pressed }) => [
          styles.join,
          { backgroundColor: joined ? THEME.colors.primary : JOIN_GREEN },
          pressed && styles.pressed,
        ]}
      >
        {joining ? (
          <ActivityIndicator size="small" color={THEME.colors.white} />
        ) : (
          <Ionicons name={joined ? 'chatbubble' : 'add'} size={22} color={THEME.colors.white} />
        )}
      </Pressable>
    </View>
  );
}

export const GroupCard = memo(GroupCardView);

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: THEME.colors.card,
    borderRadius: THEME.radius.lg,
    marginBottom: THEME.spacing.md,
    paddingRight: THEME.spacing.md,
    ...THEME.shadow.card,
  },
  body: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    padding: THEME.spacing.md,
    gap: THEME.spacing.md,
  },
  pressed: { opacity: 0.8 },
  tile: {
    width: 56,
    height: 56,
    borderRadius: THEME.radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: THEME.colors.primaryLight,
  },
  initial: {
    color: THEME.colors.primaryDark,
    fontSize: THEME.fontSize.xl,
    fontWeight: 'bold',
  },
  texts: { flex: 1, alignItems: 'flex-start', gap: THEME.spacing.xs },
  nameRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: THEME.spacing.sm,
  },
  lastTime: { color: THEME.colors.textSecondary, fontSize: THEME.fontSize.xs },
  last: { flex: 1, color: THEME.colors.textSecondary, fontSize: THEME.fontSize.sm },
  name: {
    flex: 1,
    color: THEME.colors.text,
    fontSize: THEME.fontSize.md,
    fontWeight: 'bold',
  },
  members: { color: THEME.colors.textSecondary, fontSize: THEME.fontSize.sm },
  badge: {
    borderRadius: THEME.radius.round,
    paddingHorizontal: THEME.spacing.sm,
    paddingVertical: 2,
  },
  badgeText: { fontSize: THEME.fontSize.xs, fontWeight: 'bold' },
  join: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
