// Must come first, as in the router's own entry.
import '@expo/metro-runtime';

import { App } from 'expo-router/build/qualified-entry';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';
import { Platform } from 'react-native';

import { preloadRoutesFor } from './navigation/preloadRoutes';

// The web build loads each route's code when it opens: the address's own routes are fetched
// before the first render, so the first screen never waits on a suspended route.
if (Platform.OS === 'web' && typeof window !== 'undefined') {
  void preloadRoutesFor(window.location.pathname)
    .catch(() => undefined)
    .then(() => renderRootComponent(App));
} else {
  renderRootComponent(App);
}
