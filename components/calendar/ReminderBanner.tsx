import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { THEME } from '../../theme';

interface Props {
  title: string;
  body: string;
  onOpen: () => void;
  onClose: () => void;
}

/** A reminder's alert drawn by the app itself, at the top, when the system may not show it. */
export function ReminderBanner({ title, body, onOpen, onClose }: Props) {
  const insets = useSafeAreaInsets();
  return (
    <View
      accessibilityRole="alert"
      aria-live="assertive"
      style={[styles.banner, { top: insets.top + THEME.spacing.sm }]}
    >
      <Pressable
        onPress={onOpen}
        accessibilityRole="button"
        accessibilityLabel={`${title}, ${body}. Ver en el calendario`}
        style={styles.open}
      >
        <Ionicons name="alarm-outline" size={24} color={THEME.colors.white} accessible={false} />
        <View style={styles.text}>
          <Text style={styles.title} numberOfLines={2}>
            {title}
          </Text>
          <Text style={styles.body}>{body}</Text>
        </View>
      </Pressable>
      <Pressable
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel="Cerrar aviso"
        hitSlop={8}
        style={styles.close}
      >
        <Ionicons name="close" size={22} color={THEME.colors.white} accessible={false} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    left: THEME.spacing.md,
    right: THEME.spacing.md,
    zIndex: 10,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: THEME.radius.md,
    backgroundColor: THEME.colors.primaryDark,
    ...THEME.shadow.card,
  },
  open: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: THEME.spacing.sm,
    padding: THEME.spacing.md,
  },
  text: { flex: 1 },
  title: { color: THEME.colors.white, fontSize: THEME.fontSize.md, fontWeight: 'bold' },
  body: { color: THEME.colors.white, fontSize: THEME.fontSize.sm, marginTop: 2 },
  close: { padding: THEME.spacing.md },
});
