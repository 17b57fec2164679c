/*
 * Greets the student and gathers the ways into the rest of the app: the next reminder, the study
 * week, a grid of shortcuts and an external page. The auth context supplies the name and a loading
 * flag, and a loading screen stands in for everything until that flag clears. The reminder and
 * study cards receive their read functions as props, so this screen keeps none of their data;
 * presses come back through callbacks that push a route or open the page.
 */
import { useRouter } from 'expo-router';
import { Image, Linking, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { displayName } from '../../components/account/displayName';
import { HOME_SHORTCUTS } from '../../components/account/homeShortcuts';
import { ShortcutCard } from '../../components/account/ShortcutCard';
import { SocialCard } from '../../components/account/SocialCard';
import { NextReminderCard } from '../../components/home/NextReminderCard';
import { StudyWeekCard } from '../../components/home/StudyWeekCard';
import { heading } from '../../components/ui/heading';
import { useTabBarClearance } from '../../components/ui/useTabBarClearance';
import { UnreadBadge } from '../../components/groups/UnreadBadge';
import { useAuth } from '../../context/AuthContext';
import { useUnreadTotal } from '../../context/useUnreadTotal';
import { THEME } from '../../theme';
import { LoadingScreen } from '../../components/ui/CenteredScreen';
import { getEvents } from '../../services/events';
import { getStudyDays } from '../../services/studySessions';

/**
 * Metro resolves this while bundling, so the path has to stay a literal string.
 */
const logo = require('../../assets/images/Vandrel.webp');

/**
 * Expo writes EXPO_PUBLIC_ values into the bundle when it is built, so a change needs a new build,
 * and the name must be spelled out in full for that to work. With || a variable that is defined
 * but blank also falls back.
 */
const INSTAGRAM_URL =
  process.env.EXPO_PUBLIC_INSTAGRAM_URL || 'https://www.instagram.com/vandrel.app/';

export default function Home() {
  const router = useRouter();
  const { loading, profile } = useAuth();
  const clearance = useTabBarClearance();
  // The hooks stay above the early return: React needs the same ones in the same order on each
  // render, and one placed below would be skipped while loading.
  const unread = useUnreadTotal();

  if (loading) {
    return <LoadingScreen />;
  }

  // Nothing to report if the system cannot open the page.
  const openInstagram = () => {
    Linking.openURL(INSTAGRAM_URL).catch(() => undefined);
  };

  // The day given by the reminder card becomes the calendar's day parameter, which that screen
  // accepts only as YYYY-MM-DD. Each shortcut row takes its key from its first card, so a row must
  // not be empty and those first texts must differ. The closing spacer keeps the last card clear
  // of the floating tab bar: a clearance of 100 would give 180.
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
          <Text {...heading(1)} style={styles.greeting}>
            ¡Hola {displayName(profile?.name)}!
          </Text>
          <Text style={styles.subtitle}>¿Qué hacemos hoy?</Text>
        </View>
        <NextReminderCard
          load={getEvents}
          onOpen={(day) => router.push({ pathname: '/calendar', params: { day } })}
        />
        <StudyWeekCard load={getStudyDays} />
        <View style={styles.panel}>
          {HOME_SHORTCUTS.map((row) => (
            <View key={row[0].text} style={styles.row}>
              {row.map((card) => (
                <View key={card.text} style={styles.cell}>
                  <ShortcutCard
                    text={card.text}
                    icon={card.icon}
                    background={card.background}
                    border={card.border}
                    ink={card.ink}
                    onPress={() => router.push(card.route)}
                  />
                  {card.route === '/groups' && <UnreadBadge count={unread} style={styles.corner} />}
                </View>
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

/**
 * Each cell takes an equal share of its row. The badge is placed absolutely against its cell, so
 * it overlaps the shortcut's corner without narrowing the card.
 */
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
  cell: { flex: 1, flexDirection: 'row' },
  corner: { position: 'absolute', top: THEME.spacing.sm, right: THEME.spacing.sm },
});
