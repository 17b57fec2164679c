import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { useAuth } from '../../context/AuthContext';
import { recordAlerts } from '../../jest/alerts';
import Login from '../../routes/login';
import type { AuthAnswer } from '../../services/auth';
import type { ServiceResult } from '../../services/result';
import { authRecord, deferred } from './fixtures';

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('../../context/AuthContext', () => ({ useAuth: jest.fn() }));

type SignInResult = ServiceResult<AuthAnswer>;
const ok: SignInResult = { data: { user: null, session: null }, error: null };

let alerts: ReturnType<typeof recordAlerts>;
let signIn: jest.Mock;

beforeEach(() => {
  jest.clearAllMocks();
  alerts = recordAlerts();
  signIn = jest.fn().mockResolvedValue(ok);
  jest.mocked(useAuth).mockReturnValue(authRecord({ signIn }));
});
afterEach(() => alerts.stop());

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Ingresa tu dirección de correo'), email);
  fireEvent.changeText(screen.getByLabelText('Ingresa tu contraseña'), password);
}

const pressLogin = () => fireEvent.press(screen.getByRole('button', { name: 'Ingresar' }));

test.each([
  ['both empty', '', ''],
  ['no e-mail', '', 'Corrientes2024'],
  ['no password', 'ana@vandrel.test', ''],
])('with %s it asks to fill every field and sends nothing', (_case, email, password) => {
  render(<Login />);
  fill(email, password);
  pressLogin();
  expect(alerts.titles()).toEqual(['Completá todos los campos.']);
  expect(signIn).not.toHaveBeenCalled();
});

test('an e-mail of spaces counts as filled: the backend answers and its message is shown', async () => {
  signIn.mockResolvedValue({ data: null, error: { message: 'Invalid login credentials' } });
  render(<Login />);
  fill('   ', 'secreto1');
  pressLogin();
  await waitFor(() => expect(alerts.titles()).toEqual(['Invalid login credentials']));
  expect(signIn).toHaveBeenCalledWith('   ', 'secreto1');
  expect(mockRouter.replace).not.toHaveBeenCalled();
});

test('a suspended account is refused with its message and the typed texts stay', async () => {
  signIn.mockResolvedValue({
    data: null,
    error: { message: 'Tu cuenta fue suspendida por un administrador.' },
  });
  render(<Login />);
  fill('ana@vandrel.test', 'secreto1');
  pressLogin();
  await waitFor(() =>
    expect(alerts.titles()).toEqual(['Tu cuenta fue suspendida por un administrador.']),
  );
  expect(mockRouter.replace).not.toHaveBeenCalled();
  expect(screen.getByLabelText('Ingresa tu dirección de correo').props.value).toBe(
    'ana@vandrel.test',
  );
});

test('a successful sign-in replaces the screen with the home tab', async () => {
  render(<Login />);
  fill('ana@vandrel.test', 'secreto1');
  pressLogin();
  await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)/home'));
  expect(alerts.shown).toEqual([]);
});

test('while signing in the button shows a spinner and ignores a second press', async () => {
  const pending = deferred<SignInResult>();
  signIn.mockReturnValue(pending.promise);
  render(<Login />);
  fill('ana@vandrel.test', 'secreto1');
  pressLogin();
  const button = screen.getByRole('button', { name: 'Ingresar' });
  expect(button).toBeBusy();
  expect(screen.queryByText('Ingresar')).toBeNull();
  fireEvent.press(button);
  // The inputs stay editable while busy.
  fireEvent.changeText(screen.getByLabelText('Ingresa tu contraseña'), 'otra');
  expect(screen.getByLabelText('Ingresa tu contraseña').props.value).toBe('otra');

  await act(async () => pending.resolve(ok));
  expect(signIn).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Ingresar')).toBeVisible();
});

test('the links open password recovery and registration', () => {
  render(<Login />);
  fireEvent.press(screen.getByRole('link', { name: '¿Olvidaste tu contraseña?' }));
  expect(mockRouter.push).toHaveBeenCalledWith('/forgot-password');
  fireEvent.press(screen.getByRole('link', { name: '¿No tenés cuenta? Registrate' }));
  expect(mockRouter.replace).toHaveBeenCalledWith('/register');
});
