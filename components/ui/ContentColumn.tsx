import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { THEME } from '../../theme';

/** The widest the app's content gets; phones are narrower and fill the screen as before. */
export const CONTENT_MAX_WIDTH = 640;

/**
 * Holds the screens in a centred column on a wide window, so fields and cards keep a readable
 * width. Whatever a screen positions absolutely (its add button, the floating tab bar) stays
 * inside the column, because the column is their container.
 */
export function ContentColumn({ children }: { children: ReactNode }) {
  return (
    <View style={styles.outer}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { flex: 1, alignItems: 'center', backgroundColor: THEME.colors.background },
  column: { flex: 1, width: '100%', maxWidth: CONTENT_MAX_WIDTH },
});
