import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { THEME } from '../../theme';

interface PrimaryButtonProps {
  title: string;
  onPress: () => void;
  /** While set, a white spinner replaces the title and presses are ignored. */
  busy?: boolean;
  color?: string;
  style?: StyleProp<ViewStyle>;
}

/** A filled button with white bold text, the main action of a form or card. */
export function PrimaryButton({
  title,
  onPress,
  busy = false,
  color = THEME.colors.primary,
  style,
}: PrimaryButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ busy }}
      onPress={busy ? undefined : onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: color },
        pressed && !busy && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator color={THEME.colors.white} />
      ) : (
        <Text style={styles.title}>{title}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 52,
    borderRadius: THEME.radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: THEME.spacing.lg,
    paddingVertical: THEME.spacing.sm,
  },
  pressed: { opacity: 0.85 },
  title: {
    color: THEME.colors.white,
    fontWeight: 'bold',
    fontSize: THEME.fontSize.md,
    textAlign: 'center',
  },
});
