import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { THEME } from '../../theme';
import { buttonInk } from '../account/PrimaryButton';

interface Props {
  label: string;
  onPress: () => void;
  color?: string;
}

export const TimerButton = memo(function TimerButton({
  label,
  onPress,
  color = THEME.colors.primary,
}: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: color },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.label, { color: buttonInk(color) }]}>{label}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  button: {
    minWidth: 200,
    alignItems: 'center',
    paddingVertical: THEME.spacing.md,
    paddingHorizontal: THEME.spacing.xl,
    borderRadius: THEME.radius.round,
    marginTop: THEME.spacing.lg,
    ...THEME.shadow.card,
  },
  pressed: { opacity: 0.8 },
  label: { fontSize: THEME.fontSize.lg, fontWeight: 'bold' },
});
