import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { THEME } from '../../theme';

interface Props {
  onPress: () => void;
  /** Where the screen places it (its distance from the bottom edge). */
  style?: StyleProp<ViewStyle>;
}

/** The round "add" button that floats at the right of the screen. */
export function FloatingButton({ onPress, style }: Props) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Nuevo recordatorio"
      style={[styles.button, style]}
    >
      <Ionicons name="add" size={32} color={THEME.colors.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    right: THEME.spacing.lg,
    width: 60,
    height: 60,
    borderRadius: THEME.radius.round,
    backgroundColor: THEME.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    ...THEME.shadow.card,
  },
});
