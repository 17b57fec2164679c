import { render } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { TabIcon } from '../../components/ui/TabIcon';
import TabLayout from '../../routes/(tabs)/_layout';
import RootLayout from '../../routes/_layout';
import Index from '../../routes/index';
import * as profiles from '../../services/profile';
import * as sessions from '../../services/session';
import { THEME } from '../../theme';
import { profileRow, sessionFor } from './fixtures';

jest.mock('../../services/session');
jest.mock('../../services/auth');
jest.mock('../../services/profile');

const stub = (label: string) =>
  function Stub() {
    return <Text>{label}</Text>;
  };

// The real layouts and start-up redirect around stand-in screens.
const routes = {
  _layout: RootLayout,
  index: Index,
  welcome: stub('pantalla bienvenida'),
  '(tabs)/_layout': TabLayout,
  '(tabs)/groups': stub('pantalla grupos'),
  '(tabs)/calendar': stub('pantalla calendario'),
  '(tabs)/home': stub('pantalla inicio'),
  '(tabs)/pomodoro': stub('pantalla pomodoro'),
  '(tabs)/profile': stub('pantalla perfil'),
  '(tabs)/admin': stub('pantalla admin'),
};

beforeEach(() => {
  jest.clearAllMocks();
  jest.mocked(sessions.onAuthStateChange).mockReturnValue({ unsubscribe: jest.fn() });
});

function storedSession(is_active: boolean | null) {
  jest.mocked(sessions.getSession).mockResolvedValue({ session: sessionFor('u1'), error: null });
  jest
    .mocked(profiles.getProfile)
    .mockResolvedValue({ data: profileRow({ is_active }), error: null });
}

test('without a stored session the start-up goes to the welcome screen', async () => {
  jest.mocked(sessions.getSession).mockResolvedValue({ session: null, error: null });
  renderRouter(routes, { initialUrl: '/' });
  expect(await screen.findByText('pantalla bienvenida')).toBeVisible();
  expect(screen).toHavePathname('/welcome');
});

test.each([
  ['active', true, '/home', 'pantalla inicio'],
  ['with no activity flag', null, '/home', 'pantalla inicio'],
  ['suspended', false, '/welcome', 'pantalla bienvenida'],
])('a stored session of an account %s starts at %s', async (_label, isActive, path, text) => {
  storedSession(isActive);
  renderRouter(routes, { initialUrl: '/' });
  expect(await screen.findByText(text)).toBeVisible();
  expect(screen).toHavePathname(path);
});

test('home is selected first; another tab takes the selection', async () => {
  storedSession(true);
  renderRouter(routes, { initialUrl: '/' });
  await screen.findByText('pantalla inicio');

  // Phones announce the tab buttons as buttons (the web says "tab"); the stand-in screens
  // have none of their own.
  const bar = screen;
  const tabs = bar.getAllByRole('button');
  expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual([
    'Grupos',
    'Calendario',
    'Inicio',
    'Pomodoro',
    'Perfil',
  ]);
  expect(bar.getByRole('button', { name: 'Inicio' })).toBeSelected();

  fireEvent.press(bar.getByRole('button', { name: 'Pomodoro' }));
  expect(await screen.findByText('pantalla pomodoro')).toBeVisible();
  expect(bar.getByRole('button', { name: 'Pomodoro' })).toBeSelected();
  expect(bar.getByRole('button', { name: 'Inicio' })).not.toBeSelected();
});

test('the admin route has no tab but opens by path', async () => {
  storedSession(true);
  renderRouter(routes, { initialUrl: '/admin' });
  expect(await screen.findByText('pantalla admin')).toBeVisible();
  expect(screen.getAllByRole('button')).toHaveLength(5);
  expect(screen.queryByRole('button', { name: 'Panel Admin' })).toBeNull();
});

test.each(['/home', '/(tabs)/home'])('%s reaches the home screen', async (path) => {
  storedSession(true);
  renderRouter(routes, { initialUrl: path });
  await waitFor(() => expect(screen.getByText('pantalla inicio')).toBeVisible());
  expect(screen).toHavePathname('/home');
});

test.each(['/home', '/profile', '/admin'])(
  '%s typed with no session ends on the welcome screen once the session is known',
  async (path) => {
    let restore!: (value: Awaited<ReturnType<typeof sessions.getSession>>) => void;
    jest.mocked(sessions.getSession).mockReturnValue(new Promise((resolve) => (restore = resolve)));
    renderRouter(routes, { initialUrl: path });
    // While the session is still being restored the tab group stays.
    expect(await screen.findByRole('button', { name: 'Inicio' })).toBeVisible();
    expect(screen).toHavePathname(path);

    await act(async () => restore({ session: null, error: null }));
    expect(await screen.findByText('pantalla bienvenida')).toBeVisible();
    expect(screen).toHavePathname('/welcome');
    expect(screen.queryByRole('button', { name: 'Inicio' })).toBeNull();
  },
);

test('a sign-out reported while in the tabs leaves for the welcome screen', async () => {
  let report!: (session: ReturnType<typeof sessionFor> | null) => void;
  jest.mocked(sessions.onAuthStateChange).mockImplementation((listener) => {
    report = listener;
    return { unsubscribe: jest.fn() };
  });
  storedSession(true);
  renderRouter(routes, { initialUrl: '/pomodoro' });
  expect(await screen.findByText('pantalla pomodoro')).toBeVisible();

  await act(async () => report(null));
  expect(await screen.findByText('pantalla bienvenida')).toBeVisible();
  expect(screen).toHavePathname('/welcome');
});

test('a selected tab icon sits in the coral circle; others have no fill', () => {
  const { rerender } = render(<TabIcon name="home" focused />);
  expect(screen.getByTestId('tab-icon')).toHaveStyle({
    backgroundColor: THEME.colors.danger,
    borderRadius: 24,
  });
  rerender(<TabIcon name="home-outline" focused={false} />);
  expect(screen.getByTestId('tab-icon')).not.toHaveStyle({ backgroundColor: THEME.colors.danger });
});
