import { StyleSheet, Text, View } from 'react-native';

import { THEME } from '../../theme';

// Stand-in for a screen that is not built yet.
export function Placeholder({ title }: { title: string }) {
  return (
    <View style={styles.container}>
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: THEME.colors.background,
  },
  title: { fontSize: THEME.fontSize.lg, color: THEME.colors.primaryDark, fontWeight: 'bold' },
});
