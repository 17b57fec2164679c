import { THEME } from '../../theme';
import { Countdown } from './Countdown';
import { PhaseHeader } from './PhaseHeader';
import { TimerButton } from './TimerButton';

const studyPicture = require('../../assets/images/Vandrel-estudiando.webp');
const breakPicture = require('../../assets/images/Vandrel-descanza.png');

interface Props {
  phase: 'study' | 'break';
  secondsLeft: number;
  onCancel: () => void;
}

/** A running study period or break. */
export function PeriodView({ phase, secondsLeft, onCancel }: Props) {
  const studying = phase === 'study';
  return (
    <>
      <PhaseHeader
        title={studying ? 'Tiempo de estudiar' : 'Tiempo de descanso'}
        image={studying ? studyPicture : breakPicture}
        imageLabel={studying ? 'Vandrel estudiando' : 'Vandrel descansando'}
      />
      <Countdown phase={phase} secondsLeft={secondsLeft} />
      <TimerButton label="Cancelar" onPress={onCancel} color={THEME.colors.danger} />
    </>
  );
}
