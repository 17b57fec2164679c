import { StyleSheet, Text, View } from 'react-native';

import { THEME } from '../../theme';
import { HourChip } from './HourChip';
import { PhaseHeader } from './PhaseHeader';
import { PlanCard } from './PlanCard';
import { HOUR_CHOICES, PLAN_KEYS, type Hours, type PlanKey } from './studyCycle';
import { TimerButton } from './TimerButton';

const picture = require('../../assets/images/Vandrel-modalidad.png');

interface Props {
  plan: PlanKey;
  hours: Hours;
  onSelectPlan: (plan: PlanKey) => void;
  onSelectHours: (hours: Hours) => void;
  onStart: () => void;
}

export function SetupView({ plan, hours, onSelectPlan, onSelectHours, onStart }: Props) {
  return (
    <>
      <PhaseHeader
        title="Cronómetro de estudio"
        image={picture}
        imageLabel="Vandrel con los planes de estudio"
        imageSize={170}
      />
      <View style={styles.bubble}>
        <View style={styles.bubbleTail} />
        <Text style={styles.bubbleText}>Elige tu plan de estudio para hoy</Text>
      </View>
      <View style={styles.cards} accessibilityRole="radiogroup">
        {PLAN_KEYS.map((key) => (
          <PlanCard key={key} planKey={key} selected={key === plan} onSelect={onSelectPlan} />
        ))}
      </View>
      <Text style={styles.heading}>¿Por cuánto tiempo planeas estudiar?</Text>
      <View style={styles.chips} accessibilityRole="radiogroup">
        {HOUR_CHOICES.map((choice) => (
          <HourChip
            key={choice}
            hours={choice}
            selected={choice === hours}
            onSelect={onSelectHours}
          />
        ))}
      </View>
      <TimerButton label="Empezar" onPress={onStart} />
    </>
  );
}

const styles = StyleSheet.create({
  bubble: {
    alignSelf: 'stretch',
    alignItems: 'center',
    backgroundColor: THEME.colors.surface,
    borderRadius: THEME.radius.lg,
    borderWidth: 1,
    borderColor: THEME.colors.border,
    paddingVertical: THEME.spacing.md,
    paddingHorizontal: THEME.spacing.lg,
    marginBottom: THEME.spacing.lg,
  },
  // A small square turned on its corner, half hidden behind the bubble, points at the mascot.
  bubbleTail: {
    position: 'absolute',
    top: -8,
    width: 16,
    height: 16,
    backgroundColor: THEME.colors.surface,
    borderTopWidth: 1,
    borderLeftWidth: 1,
    borderColor: THEME.colors.border,
    transform: [{ rotate: '45deg' }],
  },
  bubbleText: {
    fontSize: THEME.fontSize.md,
    fontWeight: '600',
    color: THEME.colors.text,
    textAlign: 'center',
  },
  cards: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    gap: THEME.spacing.sm,
    marginBottom: THEME.spacing.lg,
  },
  heading: {
    fontSize: THEME.fontSize.lg,
    fontWeight: 'bold',
    color: THEME.colors.text,
    textAlign: 'center',
    marginBottom: THEME.spacing.md,
  },
  chips: { flexDirection: 'row', justifyContent: 'center', gap: THEME.spacing.md },
});
