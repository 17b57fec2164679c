import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { THEME } from '../../theme';
import { PLANS, type PlanKey } from './studyCycle';

const UNSELECTED_BORDER = '#111111';

interface Props {
  planKey: PlanKey;
  selected: boolean;
  onSelect: (plan: PlanKey) => void;
}

export const PlanCard = memo(function PlanCard({ planKey, selected, onSelect }: Props) {
  const plan = PLANS[planKey];
  return (
    <Pressable
      accessibilityRole="radio"
      aria-checked={selected}
      accessibilityLabel={`${plan.name}: ${plan.study} min de estudio, ${plan.break} min de descanso`}
      onPress={() => onSelect(planKey)}
      style={[styles.card, selected ? styles.selected : styles.unselected]}
    >
      <Text style={styles.minutes}>{plan.study} min</Text>
      <Text style={styles.caption}>estudio</Text>
      <Text style={styles.minutes}>{plan.break} min</Text>
      <Text style={styles.caption}>descanso</Text>
      <Text style={styles.name}>{plan.name}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: THEME.spacing.md,
    paddingHorizontal: THEME.spacing.xs,
    borderRadius: THEME.radius.md,
    backgroundColor: THEME.colors.card,
    ...THEME.shadow.card,
  },
  selected: { borderWidth: 3, borderColor: THEME.colors.danger },
  unselected: { borderWidth: 2, borderColor: UNSELECTED_BORDER },
  minutes: { fontSize: THEME.fontSize.lg, fontWeight: 'bold', color: THEME.colors.text },
  caption: {
    fontSize: THEME.fontSize.sm,
    color: THEME.colors.textLight,
    marginBottom: THEME.spacing.xs,
  },
  name: {
    marginTop: THEME.spacing.sm,
    fontSize: THEME.fontSize.md,
    fontWeight: 'bold',
    color: THEME.colors.primary,
  },
});
