import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { THEME } from '../../theme';
import { unreadBadge, unreadLabel } from './chatSummary';

const BADGE_GREEN = '#2E7D32';

/** The count of unread messages in a round badge, read out as "3 mensajes sin leer". */
export function UnreadBadge({ count, style }: { count: number; style?: StyleProp<ViewStyle> }) {
  if (count <= 0) return null;
  return (
    <View
      style={[styles.badge, style]}
      accessible
      accessibilityRole="text"
      accessibilityLabel={unreadLabel(count)}
    >
      <Text style={styles.text} aria-hidden>
        {unreadBadge(count)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BADGE_GREEN,
  },
  text: { color: THEME.colors.white, fontSize: THEME.fontSize.xs, fontWeight: 'bold' },
});
