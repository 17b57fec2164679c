import { StyleSheet, Text } from 'react-native';

import { THEME } from '../../theme';
import { counterFrom } from './textLimits';

interface Props {
  /** The text's length in UTF-16 code units. */
  length: number;
  limit: number;
  /** From which length the counter shows; 90% of the limit unless given. */
  from?: number;
}

/** "487/500" under a field near its limit; nothing before that. */
export function CharacterCounter({ length, limit, from = counterFrom(limit) }: Props) {
  if (length < from) return null;
  const full = length >= limit;
  return (
    <Text
      accessibilityLabel={`${length} de ${limit} caracteres`}
      accessibilityLiveRegion="polite"
      style={[styles.counter, full && styles.full]}
    >
      {`${length}/${limit}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  counter: {
    alignSelf: 'flex-end',
    color: THEME.colors.textLight,
    fontSize: THEME.fontSize.sm,
    marginTop: THEME.spacing.xs,
  },
  full: { color: THEME.colors.dangerDark },
});
