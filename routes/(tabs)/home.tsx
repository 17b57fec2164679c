import { useRouter, type Href } from 'expo-router';
import type { ComponentProps } from 'react';
import { Image, Linking, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type Ionicons from '@expo/vector-icons/Ionicons';

import { displayName } from '../../components/account/displayName';
import { ShortcutCard } from '../../components/account/ShortcutCard';
import { SocialCard } from '../../components/account/SocialCard';
import { useTabBarClearance } from '../../components/ui/useTabBarClearance';
import { useAuth } from '../../context/AuthContext';
import { THEME } from '../../theme';
import { LoadingScreen } from '../../components/ui/CenteredScreen';

const logo = require('../../assets/images/Vandrel.webp');

const INSTAGRAM_URL =
  process.env.EXPO_PUBLIC_INSTAGRAM_URL || 'https://www.instagram.com/vandrel.app/';

interface Shortcut {
  text: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  background: string;
  border: string;
  route: Href;
}

const ROWS: Shortcut[][] = [
  [
    {
      text: 'Chatea con otros usuarios',
      icon: 'chatbubbles-outline',
      background: THEME.colors.celadon,
      border: THEME.colors.success,
      route: '/groups',
    },
    {
      text: 'Empieza tu hora de estudio',
      icon: 'timer-outline',
      background: THEME.colors.primaryLight,
      border: THEME.colors.primary,
      route: '/pomodoro',
    },
  ],
  [
    {
      text: 'Gestiona tu perfil',
      icon: 'person-outline',
      background: THEME.colors.violet,
      border: THEME.colors.purple,
      route: '/profile',
    },
    {
      text: 'Organiza tus tareas',
      icon: 'document-text-outline',
      background: THEME.colors.danger,
      border: THEME.colors.orange,
      route: '/calendar',
    },
  ],
];

export default function Home() {
  const router = useRouter();
  const { loading, profile } = useAuth();
  const clearance = useTabBarClearance();

  if (loading) {
    return <LoadingScreen />;
  }

  // Nothing to report if the system cannot open the page.
  const openInstagram = () => {
    Linking.openURL(INSTAGRAM_URL).catch(() => undefined);
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <Image
            source={logo}
            resizeMode="contain"
            accessibilityLabel="Vandrel"
            style={styles.logo}
          />
          <Text accessibilityRole="header" style={styles.greeting}>
            ¡Hola {displayName(profile?.name)}!
          </Text>
          <Text style={styles.subtitle}>¿Qué hacemos hoy?</Text>
        </View>
        <View style={styles.panel}>
          {ROWS.map((row) => (
            <View key={row[0].text} style={styles.row}>
              {row.map((card) => (
                <ShortcutCard
                  key={card.text}
                  text={card.text}
                  icon={card.icon}
                  background={card.background}
                  border={card.border}
                  onPress={() => router.push(card.route)}
                />
              ))}
            </View>
          ))}
          <SocialCard onOpen={openInstagram} />
        </View>
        <View style={{ height: clearance + 80 }} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: THEME.colors.background },
  content: { padding: THEME.spacing.md },
  header: { alignItems: 'center', marginBottom: THEME.spacing.lg },
  logo: { width: 210, height: 70 },
  greeting: {
    color: THEME.colors.primaryDark,
    fontSize: THEME.fontSize.xl,
    fontWeight: 'bold',
    marginTop: THEME.spacing.sm,
  },
  subtitle: { color: THEME.colors.textSecondary, fontSize: THEME.fontSize.md, marginTop: 4 },
  panel: {
    backgroundColor: THEME.colors.primaryDark,
    borderRadius: THEME.radius.xl,
    padding: THEME.spacing.md,
    gap: THEME.spacing.md,
  },
  row: { flexDirection: 'row', gap: THEME.spacing.md },
});
