import { StyleSheet, Text } from 'react-native';

import { THEME } from '../../theme';
import { formatStudyTime } from '../home/studyTime';
import { PhaseHeader } from './PhaseHeader';
import { SaveError } from './SaveError';
import { TimerButton } from './TimerButton';

const picture = require('../../assets/images/Vandrel-feliz.webp');

interface Props {
  studiedMinutes: number;
  saveError: string | null;
  onBack: () => void;
}

export function FinishedView({ studiedMinutes, saveError, onBack }: Props) {
  return (
    <>
      <PhaseHeader title="¡Felicidades!" image={picture} imageLabel="Vandrel feliz" />
      <Text style={styles.message}>Terminaste tu sesión de estudio</Text>
      <Text style={styles.added}>Estudiaste {formatStudyTime(studiedMinutes)}</Text>
      {saveError && <SaveError message={saveError} />}
      <TimerButton label="Volver" onPress={onBack} />
    </>
  );
}

const styles = StyleSheet.create({
  message: {
    fontSize: THEME.fontSize.lg,
    color: THEME.colors.textSecondary,
    textAlign: 'center',
  },
  added: {
    marginTop: THEME.spacing.sm,
    fontSize: THEME.fontSize.lg,
    fontWeight: 'bold',
    color: THEME.colors.text,
    textAlign: 'center',
  },
});
