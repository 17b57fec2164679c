import { StyleSheet, Text } from 'react-native';

import { THEME } from '../../theme';
import { CenteredScreen } from './CenteredScreen';
import { heading } from './heading';

// Stand-in for a screen that is not built yet.
export function Placeholder({ title }: { title: string }) {
  return (
    <CenteredScreen>
      <Text {...heading(1)} style={styles.title}>
        {title}
      </Text>
    </CenteredScreen>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: THEME.fontSize.lg, color: THEME.colors.primaryDark, fontWeight: 'bold' },
});
