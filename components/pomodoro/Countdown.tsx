import { StyleSheet, Text, View } from 'react-native';

import { THEME } from '../../theme';
import { formatTime } from './formatTime';

interface Props {
  secondsLeft: number;
  phase: 'study' | 'break';
}

/** The remaining time in white digits on a disc of the period's colour. */
export function Countdown({ secondsLeft, phase }: Props) {
  return (
    <View
      accessible
      accessibilityRole="timer"
      style={[styles.disc, phase === 'study' ? styles.study : styles.break]}
    >
      <Text style={styles.digits}>{formatTime(secondsLeft)}</Text>
    </View>
  );
}

const DISC = 220;

const styles = StyleSheet.create({
  disc: {
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    alignItems: 'center',
    justifyContent: 'center',
    ...THEME.shadow.card,
  },
  study: { backgroundColor: THEME.colors.timerStudy },
  break: { backgroundColor: THEME.colors.timerBreak },
  digits: {
    color: THEME.colors.white,
    fontSize: 56,
    fontWeight: 'bold',
    fontVariant: ['tabular-nums'],
  },
});
