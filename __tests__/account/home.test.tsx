import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { useAuth } from '../../context/AuthContext';
import { useUnreadTotal } from '../../context/useUnreadTotal';
import { recordAlerts } from '../../jest/alerts';
import Home from '../../routes/(tabs)/home';
import { authRecord, profileRow } from './fixtures';

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('../../context/AuthContext', () => ({ useAuth: jest.fn() }));
jest.mock('../../context/useUnreadTotal', () => ({ useUnreadTotal: jest.fn(() => 0) }));

beforeEach(() => {
  jest.clearAllMocks();
  jest.mocked(useAuth).mockReturnValue(authRecord());
});

test('while the session is loading only "Cargando..." shows', () => {
  jest.mocked(useAuth).mockReturnValue(authRecord({ loading: true }));
  render(<Home />);
  expect(screen.getByText('Cargando...')).toBeVisible();
  expect(screen.queryByText(/¡Hola/)).toBeNull();
  expect(screen.queryAllByRole('button')).toEqual([]);
});

test.each([
  ['a name with surrounding spaces', '¡Hola Ana!', profileRow({ name: '  Ana  ' })],
  ['a name of spaces', '¡Hola Usuario!', profileRow({ name: '   ' })],
  ['an empty name', '¡Hola Usuario!', profileRow({ name: '' })],
  ['no name', '¡Hola Usuario!', profileRow({ name: null })],
  ['no profile', '¡Hola Usuario!', null],
])('%s is greeted "%s"', (_case, greeting, profile) => {
  jest.mocked(useAuth).mockReturnValue(authRecord({ profile }));
  render(<Home />);
  expect(screen.getByText(greeting)).toBeVisible();
  expect(screen.getByText('¿Qué hacemos hoy?')).toBeVisible();
});

test.each([
  ['Chatea con otros usuarios', '/groups'],
  ['Empieza tu hora de estudio', '/pomodoro'],
  ['Gestiona tu perfil', '/profile'],
  ['Organiza tus tareas', '/calendar'],
])('the card "%s" opens %s', (text, route) => {
  render(<Home />);
  fireEvent.press(screen.getByRole('button', { name: text }));
  expect(mockRouter.push).toHaveBeenCalledWith(route);
});

test.each([
  [0, null],
  [3, '3 mensajes sin leer'],
  [1, '1 mensaje sin leer'],
  [250, 'Más de 99 mensajes sin leer'],
])('with %s unread messages the communities card shows %s', (count, label) => {
  jest.mocked(useUnreadTotal).mockReturnValue(count);
  render(<Home />);
  if (label === null) expect(screen.queryByLabelText(/sin leer/)).toBeNull();
  else expect(screen.getByLabelText(label)).toBeVisible();
  if (count > 99)
    expect(screen.getByText('99+', { includeHiddenElements: true })).toBeOnTheScreen();
});

test('a new profile from the session context is greeted without a reload of its own', () => {
  const { rerender } = render(<Home />);
  expect(screen.getByText('¡Hola Lucía!')).toBeVisible();
  jest.mocked(useAuth).mockReturnValue(authRecord({ profile: profileRow({ name: 'Lu' }) }));
  rerender(<Home />);
  expect(screen.getByText('¡Hola Lu!')).toBeVisible();
});

test('"Nuestro Instagram" hands the page to the system and a refusal shows nothing', async () => {
  const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no handler'));
  const alerts = recordAlerts();
  render(<Home />);
  expect(screen.getByText('Síguenos para enterarte de nuestras novedades')).toBeVisible();
  fireEvent.press(screen.getByRole('link', { name: 'Nuestro Instagram' }));
  expect(open).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\/www\.instagram\.com\//));
  await act(async () => {});
  expect(alerts.shown).toEqual([]);
  alerts.stop();
  open.mockRestore();
});
