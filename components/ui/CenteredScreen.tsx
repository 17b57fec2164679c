import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { THEME } from '../../theme';

/** A full screen on the app background with its content in the middle. */
export function CenteredScreen({ children }: { children: ReactNode }) {
  return <View style={styles.container}>{children}</View>;
}

/** What a screen shows while the session is still being restored. */
export function LoadingScreen() {
  return (
    <CenteredScreen>
      <Text style={styles.loadingText}>Cargando...</Text>
    </CenteredScreen>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: THEME.spacing.lg,
    backgroundColor: THEME.colors.background,
  },
  loadingText: { color: THEME.colors.text, fontSize: THEME.fontSize.md },
});
