import { StyleSheet, Text } from 'react-native';

import { THEME } from '../../theme';
import { Countdown } from './Countdown';
import { NoticePrompt } from './NoticePrompt';
import { PhaseHeader } from './PhaseHeader';
import { SaveError } from './SaveError';
import { TimerButton } from './TimerButton';

const studyPicture = require('../../assets/images/Vandrel-estudiando.webp');
const breakPicture = require('../../assets/images/Vandrel-descanza.png');

interface Props {
  phase: 'study' | 'break';
  secondsLeft: number;
  progress: number;
  /** 1-based. */
  periodNumber: number;
  periodTotal: number;
  /** The run's end on the device's clock, "10:15". */
  endsAtText: string;
  paused: boolean;
  saveError: string | null;
  showNoticePrompt: boolean;
  onPause: () => void;
  onResume: () => void;
  onCancel: () => void;
  onAskNotices: () => void;
}

/** A running (or paused) study period or break. */
export function PeriodView(props: Props) {
  const { phase, paused } = props;
  const studying = phase === 'study';
  return (
    <>
      <PhaseHeader
        title={studying ? 'Tiempo de estudiar' : 'Tiempo de descanso'}
        image={studying ? studyPicture : breakPicture}
        imageLabel={studying ? 'Vandrel estudiando' : 'Vandrel descansando'}
      />
      <Text style={styles.period}>
        Período {props.periodNumber} de {props.periodTotal}
      </Text>
      <Countdown
        phase={phase}
        secondsLeft={props.secondsLeft}
        paused={paused}
        progress={props.progress}
      />
      {paused ? (
        <Text style={styles.paused}>En pausa</Text>
      ) : (
        <Text style={styles.endsAt}>Terminás a las {props.endsAtText}</Text>
      )}
      {paused ? (
        <TimerButton label="Reanudar" onPress={props.onResume} />
      ) : (
        <TimerButton label="Pausar" onPress={props.onPause} color={THEME.colors.timerPause} />
      )}
      <TimerButton label="Cancelar" onPress={props.onCancel} color={THEME.colors.danger} />
      {props.saveError && <SaveError message={props.saveError} />}
      {props.showNoticePrompt && <NoticePrompt onAsk={props.onAskNotices} />}
    </>
  );
}

const styles = StyleSheet.create({
  period: {
    fontSize: THEME.fontSize.md,
    fontWeight: 'bold',
    color: THEME.colors.textSecondary,
    marginBottom: THEME.spacing.sm,
  },
  endsAt: {
    marginTop: THEME.spacing.md,
    fontSize: THEME.fontSize.md,
    color: THEME.colors.text,
  },
  paused: {
    marginTop: THEME.spacing.md,
    fontSize: THEME.fontSize.xl,
    fontWeight: 'bold',
    color: THEME.colors.timerPause,
  },
});
