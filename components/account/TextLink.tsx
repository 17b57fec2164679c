import { Pressable, StyleSheet, Text } from 'react-native';

import { THEME } from '../../theme';

/** A tappable line of text in `primaryDark`, for moving between the account screens. */
export function TextLink({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={text}
      onPress={onPress}
      hitSlop={8}
      style={styles.link}
    >
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { alignSelf: 'center', marginTop: THEME.spacing.md },
  text: { color: THEME.colors.primaryDark, fontSize: THEME.fontSize.md, fontWeight: '600' },
});
