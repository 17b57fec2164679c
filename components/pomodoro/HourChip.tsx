import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { THEME } from '../../theme';
import type { Hours } from './studyCycle';

const SELECTED_BACKGROUND = '#4D67B4';

interface Props {
  hours: Hours;
  selected: boolean;
  onSelect: (hours: Hours) => void;
}

export const HourChip = memo(function HourChip({ hours, selected, onSelect }: Props) {
  return (
    <Pressable
      accessibilityRole="radio"
      aria-checked={selected}
      onPress={() => onSelect(hours)}
      style={[styles.chip, selected ? styles.selected : styles.unselected]}
    >
      <Text style={styles.label}>{hours} h</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  chip: {
    paddingVertical: THEME.spacing.sm,
    paddingHorizontal: THEME.spacing.lg,
    borderRadius: THEME.radius.round,
  },
  selected: { backgroundColor: SELECTED_BACKGROUND },
  unselected: { backgroundColor: THEME.colors.primaryLight },
  label: { color: THEME.colors.white, fontSize: THEME.fontSize.md, fontWeight: 'bold' },
});
