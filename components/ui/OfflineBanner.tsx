import Ionicons from '@expo/vector-icons/Ionicons';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { THEME } from '../../theme';

export const OFFLINE_TEXT = 'Sin conexión';

/**
 * A strip above the screens while the backend cannot be reached. It takes its own room (and
 * the status bar's) so the screen below moves down rather than being covered. The live region
 * stays mounted, so screen readers hear the text when it appears.
 */
export function OfflineBanner({ offline }: { offline: boolean }) {
  const insets = useSafeAreaInsets();
  return (
    <View accessibilityLiveRegion="polite" aria-live="polite">
      {offline ? (
        <View
          accessible
          accessibilityRole="alert"
          style={[styles.banner, { paddingTop: insets.top + 6 }]}
        >
          {/* Light status bar icons on the red strip; the root's dark style returns with it. */}
          <StatusBar style="light" />
          <Ionicons
            name="cloud-offline-outline"
            size={18}
            color={THEME.colors.white}
            accessibilityElementsHidden
            importantForAccessibility="no"
          />
          <Text style={styles.text}>{OFFLINE_TEXT}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: THEME.spacing.sm,
    paddingBottom: 6,
    paddingHorizontal: THEME.spacing.md,
    // White on this red is above 6:1.
    backgroundColor: THEME.colors.dangerDark,
  },
  text: { color: THEME.colors.white, fontSize: THEME.fontSize.sm, fontWeight: 'bold' },
});
