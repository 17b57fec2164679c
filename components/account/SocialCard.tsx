import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { heading } from '../ui/heading';
import { THEME } from '../../theme';

const happy = require('../../assets/images/Vandrel-feliz.webp');

/** The home screen's invitation to the app's Instagram page. */
export function SocialCard({ onOpen }: { onOpen: () => void }) {
  return (
    <View style={styles.card}>
      <Image source={happy} resizeMode="contain" style={styles.mascot} alt="" />
      <View style={styles.body}>
        <Text {...heading(2)} style={styles.title}>
          Síguenos para enterarte de nuestras novedades
        </Text>
        <Pressable
          accessibilityRole="link"
          accessibilityLabel="Nuestro Instagram"
          onPress={onOpen}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>Nuestro Instagram</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: THEME.colors.surface,
    borderRadius: THEME.radius.lg,
    padding: THEME.spacing.md,
    gap: THEME.spacing.md,
    ...THEME.shadow.card,
  },
  mascot: { width: 96, height: 96 },
  body: { flex: 1, gap: THEME.spacing.sm },
  title: { color: THEME.colors.text, fontSize: THEME.fontSize.md, fontWeight: 'bold' },
  button: {
    alignSelf: 'flex-start',
    backgroundColor: THEME.colors.primary,
    borderRadius: THEME.radius.round,
    paddingHorizontal: THEME.spacing.md,
    paddingVertical: THEME.spacing.sm,
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: THEME.colors.white, fontWeight: 'bold', fontSize: THEME.fontSize.sm },
});
