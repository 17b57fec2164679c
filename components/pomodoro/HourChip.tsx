import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { THEME } from '../../theme';
import type { Hours } from './studyCycle';

export const SELECTED_BACKGROUND = '#4D67B4';

/** The chip label's colour: white does not read on the lavender of an unselected chip. */
export function chipInk(selected: boolean): string {
  return selected ? THEME.colors.white : THEME.colors.onPrimaryLight;
}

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
      <Text style={[styles.label, { color: chipInk(selected) }]}>{hours} h</Text>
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
  label: { fontSize: THEME.fontSize.md, fontWeight: 'bold' },
});
