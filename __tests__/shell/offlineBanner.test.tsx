import { render } from '@testing-library/react-native';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  OFFLINE_PROBE_INTERVAL_MS,
  ONLINE_PROBE_INTERVAL_MS,
} from '../../components/ui/connectivity';
import { OfflineBanner } from '../../components/ui/OfflineBanner';
import TabLayout from '../../routes/(tabs)/_layout';
import RootLayout from '../../routes/_layout';
import * as profiles from '../../services/profile';
import { probeBackend } from '../../services/reachability';
import * as sessions from '../../services/session';
import { profileRow, sessionFor } from './fixtures';

jest.mock('../../services/session');
jest.mock('../../services/auth');
jest.mock('../../services/profile');
jest.mock('../../services/reachability');

const stub = (label: string) =>
  function Stub() {
    return <Text>{label}</Text>;
  };

const routes = {
  _layout: RootLayout,
  welcome: stub('pantalla bienvenida'),
  '(tabs)/_layout': TabLayout,
  '(tabs)/home': stub('pantalla inicio'),
  '(tabs)/profile': stub('pantalla perfil'),
  'group/[id]': stub('pantalla chat'),
};

async function advance(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

beforeEach(() => {
  jest.clearAllMocks();
  jest.useFakeTimers();
  jest.mocked(sessions.onAuthStateChange).mockReturnValue({ unsubscribe: jest.fn() });
  jest.mocked(profiles.getProfile).mockResolvedValue({ data: profileRow(), error: null });
});

afterEach(() => {
  jest.useRealTimers();
});

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

describe('the banner', () => {
  test('says "Sin conexión" as an alert while offline', () => {
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <OfflineBanner offline />
      </SafeAreaProvider>,
    );
    const banner = screen.getByRole('alert');
    expect(banner).toHaveTextContent(/Sin conexión/);
    // It sits under the status bar rather than behind it.
    expect(banner).toHaveStyle({ paddingTop: 47 + 6 });
  });

  test('shows nothing while the backend answers', () => {
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <OfflineBanner offline={false} />
      </SafeAreaProvider>,
    );
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('Sin conexión')).toBeNull();
  });
});

test.each([
  ['a tab', '/home', 'pantalla inicio'],
  ['the chat', '/group/g1', 'pantalla chat'],
])('signed in, %s shows the banner while the backend is away', async (_where, path, text) => {
  jest.mocked(sessions.getSession).mockResolvedValue({ session: sessionFor('u1'), error: null });
  jest.mocked(probeBackend).mockResolvedValue(true);
  renderRouter(routes, { initialUrl: path });
  expect(await screen.findByText(text)).toBeVisible();
  await advance(0);
  expect(screen.queryByText('Sin conexión')).toBeNull();

  jest.mocked(probeBackend).mockResolvedValue(false);
  await advance(ONLINE_PROBE_INTERVAL_MS + OFFLINE_PROBE_INTERVAL_MS);
  expect(screen.getByRole('alert')).toHaveTextContent(/Sin conexión/);
  expect(screen.getByText(text)).toBeVisible();

  jest.mocked(probeBackend).mockResolvedValue(true);
  await advance(OFFLINE_PROBE_INTERVAL_MS);
  expect(screen.queryByText('Sin conexión')).toBeNull();
});

test('signed out, nothing probes and no banner shows', async () => {
  jest.mocked(sessions.getSession).mockResolvedValue({ session: null, error: null });
  jest.mocked(probeBackend).mockResolvedValue(false);
  renderRouter(routes, { initialUrl: '/welcome' });
  expect(await screen.findByText('pantalla bienvenida')).toBeVisible();
  await advance(ONLINE_PROBE_INTERVAL_MS * 2);
  expect(probeBackend).not.toHaveBeenCalled();
  expect(screen.queryByText('Sin conexión')).toBeNull();
});
