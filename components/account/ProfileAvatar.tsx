import { Image, Pressable, StyleSheet } from 'react-native';

import { THEME } from '../../theme';

const fallback = require('../../assets/images/Perfil.png');

interface ProfileAvatarProps {
  uri: string | null;
  onPress: () => void;
  size?: number;
}

/** The round profile picture; tapping it picks a new one. */
export function ProfileAvatar({ uri, onPress, size = 130 }: ProfileAvatarProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Cambiar foto de perfil"
      onPress={onPress}
      style={styles.frame}
    >
      <Image
        accessibilityLabel="Foto de perfil"
        source={uri ? { uri } : fallback}
        style={[styles.picture, { width: size, height: size, borderRadius: size / 2 }]}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: { alignSelf: 'center' },
  picture: {
    borderWidth: 4,
    borderColor: THEME.colors.surface,
    backgroundColor: THEME.colors.border,
  },
});
