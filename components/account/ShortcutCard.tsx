import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { THEME } from '../../theme';

interface ShortcutCardProps {
  text: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  background: string;
  border: string;
  ink: string;
  onPress: () => void;
}

/** One of the home screen's square shortcuts: an icon over a bold label, both in `ink`. */
export function ShortcutCard({ text, icon, background, border, ink, onPress }: ShortcutCardProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: background, borderColor: border },
        pressed && styles.pressed,
      ]}
    >
      <Ionicons name={icon} size={36} color={ink} aria-hidden />
      <Text style={[styles.text, { color: ink }]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    minHeight: 130,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 3,
    borderRadius: THEME.radius.lg,
    padding: THEME.spacing.md,
    gap: THEME.spacing.sm,
  },
  pressed: { opacity: 0.85 },
  text: {
    fontWeight: 'bold',
    fontSize: THEME.fontSize.md,
    textAlign: 'center',
  },
});
