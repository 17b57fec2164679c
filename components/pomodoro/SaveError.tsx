import { StyleSheet, Text } from 'react-native';

import { THEME } from '../../theme';

/** A finished study period the backend has not taken yet; the timer keeps it and tries again. */
export function SaveError({ message }: { message: string }) {
  return (
    <Text style={styles.text} accessibilityRole="alert">
      No pudimos guardar tu tiempo de estudio ({message}). Lo volvemos a intentar en el próximo
      período.
    </Text>
  );
}

const styles = StyleSheet.create({
  text: {
    marginTop: THEME.spacing.md,
    fontSize: THEME.fontSize.sm,
    color: THEME.colors.dangerDark,
    textAlign: 'center',
  },
});
