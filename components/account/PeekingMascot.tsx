import { Image, StyleSheet } from 'react-native';

const peeking = require('../../assets/images/Vandrel-asomandose.png');

/**
 * The mascot looking over the edge of whatever comes right after it: it sits above the
 * next element and reaches down over its top edge.
 */
export function PeekingMascot({ width = 140 }: { width?: number }) {
  const height = (width * 3) / 5;
  return (
    <Image
      source={peeking}
      accessibilityIgnoresInvertColors
      resizeMode="contain"
      style={[styles.mascot, { width, height, marginBottom: -height * 0.14 }]}
    />
  );
}

const styles = StyleSheet.create({
  mascot: { alignSelf: 'center', zIndex: 1 },
});
