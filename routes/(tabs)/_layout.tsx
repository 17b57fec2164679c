import { Tabs } from 'expo-router/js-tabs';
import { useEffect } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { TabIcon, type IconName } from '../../components/ui/TabIcon';
import {
  TAB_BAR_BOTTOM_INSET,
  TAB_BAR_EXTRA_BOTTOM_MARGIN,
  TAB_BAR_PADDING_BOTTOM,
  TAB_BAR_PADDING_TOP,
  TAB_BAR_SIDE_INSET,
  TAB_BAR_VISIBLE_HEIGHT,
} from '../../components/ui/tabBarMetrics';
import { useRequireSession } from '../../context/useRequireSession';
import { preloadRoutesUnder } from '../../navigation/preloadRoutes';
import { THEME } from '../../theme';

const TABS: { name: string; title: string; icon: IconName; focusedIcon?: IconName }[] = [
  { name: 'groups', title: 'Grupos', icon: 'chatbubble-outline' },
  { name: 'calendar', title: 'Calendario', icon: 'calendar-outline' },
  { name: 'home', title: 'Inicio', icon: 'home-outline', focusedIcon: 'home' },
  { name: 'pomodoro', title: 'Pomodoro', icon: 'timer-outline' },
  { name: 'profile', title: 'Perfil', icon: 'person-outline' },
];

export default function TabLayout() {
  // The tabs' screens load while the first one shows, so a tab opens at once when tapped;
  // the administration panel is not among them and loads when it opens.
  useEffect(() => {
    void preloadRoutesUnder(
      './(tabs)/',
      TABS.map((tab) => tab.name),
    ).catch(() => undefined);
  }, []);
  // Nothing of the signed-in app shows while the guard sends a signed-out student away.
  if (!useRequireSession()) return null;

  return (
    <Tabs
      initialRouteName="home"
      screenOptions={({ navigation, route }) => ({
        headerShown: false,
        tabBarShowLabel: false,
        tabBarActiveTintColor: THEME.colors.white,
        tabBarInactiveTintColor: THEME.colors.white,
        tabBarStyle: styles.bar,
        tabBarItemStyle: styles.item,
        // The web keeps visited tabs mounted under the current one, where screen readers and
        // the keyboard would still find them; phones detach them natively. Hidden by the tabs'
        // own state, not isFocused(): that also says false while a chat covers the tabs, and
        // options are not asked again when the chat closes, so a tab rebuilt under a chat (the
        // browser's Forward) stayed hidden once the chat was left.
        sceneStyle: [
          styles.scene,
          Platform.OS === 'web' && !isCurrentTab(navigation.getState(), route.key) && styles.hidden,
        ],
      })}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            tabBarAccessibilityLabel: tab.title,
            tabBarIcon: ({ focused }) => (
              <TabIcon
                name={focused && tab.focusedIcon ? tab.focusedIcon : tab.icon}
                focused={focused}
              />
            ),
          }}
        />
      ))}
      <Tabs.Screen name="admin" options={{ href: null, title: 'Panel Admin' }} />
    </Tabs>
  );
}

function isCurrentTab(state: { index: number; routes: { key: string }[] }, key: string) {
  return state.routes[state.index]?.key === key;
}

const styles = StyleSheet.create({
  // Floats over the screens instead of taking space from them; screens keep clear of it
  // through useTabBarClearance.
  bar: {
    position: 'absolute',
    left: TAB_BAR_SIDE_INSET,
    right: TAB_BAR_SIDE_INSET,
    bottom: TAB_BAR_BOTTOM_INSET,
    marginBottom: TAB_BAR_EXTRA_BOTTOM_MARGIN,
    height: TAB_BAR_VISIBLE_HEIGHT,
    paddingTop: TAB_BAR_PADDING_TOP,
    paddingBottom: TAB_BAR_PADDING_BOTTOM,
    borderRadius: 35,
    backgroundColor: THEME.colors.primaryDark,
    borderTopWidth: 0,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 6 },
    shadowOpacity: 0.25,
    shadowRadius: 10,
    elevation: 10,
  },
  scene: { backgroundColor: THEME.colors.background },
  hidden: { display: 'none' },
  item: {
    alignItems: 'center',
    justifyContent: 'center',
  },
});
