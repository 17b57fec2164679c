import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { THEME } from '../../theme';

export function TypingIndicator({ username }: { username: string | null | undefined }) {
  if (!username) return null;
  return (
    <View style={styles.line} accessibilityLiveRegion="polite">
      <Ionicons name="create-outline" size={16} color={THEME.colors.orange} />
      <Text style={styles.text}>
        <Text style={styles.name}>{username}</Text> está escribiendo...
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: THEME.spacing.xs,
    paddingHorizontal: THEME.spacing.md,
    paddingVertical: THEME.spacing.xs,
  },
  text: {
    flexShrink: 1,
    fontStyle: 'italic',
    color: THEME.colors.text,
    fontSize: THEME.fontSize.sm,
  },
  name: { fontWeight: 'bold' },
});
