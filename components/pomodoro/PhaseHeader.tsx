import { memo } from 'react';
import { Image, StyleSheet, Text, type ImageSourcePropType } from 'react-native';

import { THEME } from '../../theme';

interface Props {
  title: string;
  image: ImageSourcePropType;
  imageLabel: string;
  imageSize?: number;
}

/** A view's title and its mascot picture; memoised so a tick redraws only the countdown. */
export const PhaseHeader = memo(function PhaseHeader({
  title,
  image,
  imageLabel,
  imageSize = 220,
}: Props) {
  return (
    <>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Image
        source={image}
        style={[styles.picture, { width: imageSize, height: imageSize }]}
        resizeMode="contain"
        accessible
        accessibilityRole="image"
        accessibilityLabel={imageLabel}
      />
    </>
  );
});

const styles = StyleSheet.create({
  title: {
    fontSize: THEME.fontSize.xxl,
    fontWeight: 'bold',
    color: THEME.colors.text,
    textAlign: 'center',
    marginBottom: THEME.spacing.md,
  },
  picture: { marginBottom: THEME.spacing.md },
});
