import { StyleSheet, Text } from 'react-native';

import { THEME } from '../../theme';
import { PhaseHeader } from './PhaseHeader';
import { TimerButton } from './TimerButton';

const picture = require('../../assets/images/Vandrel-feliz.webp');

export function FinishedView({ onBack }: { onBack: () => void }) {
  return (
    <>
      <PhaseHeader title="¡Felicidades!" image={picture} imageLabel="Vandrel feliz" />
      <Text style={styles.message}>Terminaste tu sesión de estudio</Text>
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
});
