import { useRouter } from 'expo-router';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PeekingMascot } from '../components/account/PeekingMascot';
import { heading } from '../components/ui/heading';
import { THEME } from '../theme';

const logo = require('../assets/images/Vandrel.webp');

export default function Welcome() {
  const router = useRouter();

  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.content}>
        <PeekingMascot width={180} />
        <View style={styles.card}>
          {/* One heading, read as "Bienvenido a Vandrel": the name is the logo's picture. */}
          <View {...heading(1)} style={styles.title}>
            <Text style={styles.welcome}>Bienvenido a</Text>
            <Image
              source={logo}
              resizeMode="contain"
              accessibilityLabel="Vandrel"
              style={styles.logo}
            />
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="¡Empecemos ahora!"
            onPress={() => router.push('/register')}
            style={({ pressed }) => [styles.start, pressed && styles.pressed]}
          >
            <Text style={styles.startText}>¡Empecemos ahora!</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Ya tengo cuenta"
            onPress={() => router.push('/login')}
            style={({ pressed }) => [styles.haveAccount, pressed && styles.pressed]}
          >
            <Text style={styles.haveAccountText}>Ya tengo cuenta</Text>
          </Pressable>
        </View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: THEME.colors.primaryDark },
  content: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: THEME.spacing.lg,
  },
  card: {
    alignSelf: 'stretch',
    alignItems: 'center',
    backgroundColor: '#E7ECEF',
    borderRadius: THEME.radius.xl,
    paddingHorizontal: THEME.spacing.lg,
    paddingTop: THEME.spacing.xl,
    paddingBottom: THEME.spacing.lg,
  },
  title: { alignItems: 'center' },
  // On the card's light grey the lavender read at 2.3:1; the deeper shade of its hue reads.
  welcome: {
    color: THEME.colors.primary,
    fontSize: THEME.fontSize.xl,
    fontWeight: '600',
  },
  logo: { width: 240, height: 80, marginVertical: THEME.spacing.md },
  start: {
    alignSelf: 'stretch',
    alignItems: 'center',
    backgroundColor: THEME.colors.primary,
    borderRadius: THEME.radius.md,
    paddingVertical: THEME.spacing.md,
    marginBottom: THEME.spacing.md,
    ...THEME.shadow.card,
  },
  startText: { color: THEME.colors.white, fontSize: THEME.fontSize.md, fontWeight: 'bold' },
  haveAccount: {
    alignSelf: 'stretch',
    alignItems: 'center',
    backgroundColor: 'transparent',
    borderColor: THEME.colors.primaryDark,
    borderWidth: 2,
    borderRadius: THEME.radius.md,
    paddingVertical: 14,
  },
  haveAccountText: { color: THEME.colors.primary, fontSize: THEME.fontSize.md, fontWeight: 'bold' },
  pressed: { opacity: 0.85 },
});
