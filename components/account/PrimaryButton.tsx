import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { THEME } from '../../theme';

/**
 * The colour of text drawn on a button fill. White reads on every fill the app gives its
 * buttons (as large bold text, see the title style) except the light coral, which takes the
 * coral's own dark shade.
 */
export function buttonInk(fill: string): string {
  return fill === THEME.colors.danger ? THEME.colors.onDanger : THEME.colors.white;
}

interface PrimaryButtonProps {
  title: string;
  onPress: () => void;
  /** While set, a white spinner replaces the title and presses are ignored. */
  busy?: boolean;
  color?: string;
  style?: StyleProp<ViewStyle>;
}

/** A filled button with bold text, the main action of a form or card. */
export function PrimaryButton({
  title,
  onPress,
  busy = false,
  color = THEME.colors.primary,
  style,
}: PrimaryButtonProps) {
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        aria-busy={busy}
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
          <Text style={[styles.title, { color: buttonInk(color) }]}>{title}</Text>
        )}
      </Pressable>
      {/* Said by screen readers when the button turns busy; takes no room on screen. */}
      <View style={styles.announcer} aria-live="polite" accessibilityLiveRegion="polite">
        {busy ? <Text>{`${title}: procesando…`}</Text> : null}
      </View>
    </>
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
  // Large bold text (20 px): white on the green fill reads at 3.3:1, above AA's 3:1 for it.
  title: {
    fontWeight: 'bold',
    fontSize: THEME.fontSize.lg,
    textAlign: 'center',
  },
  announcer: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
