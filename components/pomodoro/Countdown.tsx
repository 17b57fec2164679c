import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { THEME } from '../../theme';
import { formatTime } from './formatTime';

interface Props {
  secondsLeft: number;
  phase: 'study' | 'break';
  paused: boolean;
  /** Share of the period already gone, 0 to 1. */
  progress: number;
}

const DISC = 220;
const STROKE = 10;
const RING = DISC + 4 * STROKE;
const RADIUS = (RING - STROKE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export function periodColor(phase: 'study' | 'break', paused: boolean): string {
  if (paused) return THEME.colors.timerPause;
  return phase === 'study' ? THEME.colors.timerStudy : THEME.colors.timerBreak;
}

/** The remaining time in white digits on a disc of the period's colour, ringed by its progress. */
export function Countdown({ secondsLeft, phase, paused, progress }: Props) {
  const color = periodColor(phase, paused);
  const gone = Math.min(Math.max(progress, 0), 1);
  return (
    <View style={styles.box}>
      <Svg
        width={RING}
        height={RING}
        style={StyleSheet.absoluteFill}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        <Circle
          cx={RING / 2}
          cy={RING / 2}
          r={RADIUS}
          stroke={THEME.colors.border}
          strokeWidth={STROKE}
          fill="none"
        />
        <Circle
          cx={RING / 2}
          cy={RING / 2}
          r={RADIUS}
          stroke={color}
          strokeWidth={STROKE}
          strokeLinecap="round"
          fill="none"
          strokeDasharray={`${CIRCUMFERENCE} ${CIRCUMFERENCE}`}
          strokeDashoffset={CIRCUMFERENCE * (1 - gone)}
          // From twelve o'clock, clockwise.
          transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
        />
      </Svg>
      <View accessible accessibilityRole="timer" style={[styles.disc, { backgroundColor: color }]}>
        <Text style={styles.digits}>{formatTime(secondsLeft)}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: RING, height: RING, alignItems: 'center', justifyContent: 'center' },
  disc: {
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    alignItems: 'center',
    justifyContent: 'center',
    ...THEME.shadow.card,
  },
  digits: {
    color: THEME.colors.white,
    fontSize: 56,
    fontWeight: 'bold',
    fontVariant: ['tabular-nums'],
  },
});
