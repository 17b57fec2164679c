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

test('an e-mail of spaces counts as filled: the backend answers and its refusal is shown', async () => {
  signIn.mockResolvedValue({
    data: null,
    error: { message: 'Invalid login credentials', code: 'invalid_credentials', status: 400 },
  });
  render(<Login />);
  fill('   ', 'secreto1');
  pressLogin();
  await waitFor(() =>
    expect(alerts.titles()).toEqual(['El correo o la contraseña no son correctos.']),
  );
  expect(signIn).toHaveBeenCalledWith('   ', 'secreto1');
  expect(mockRouter.replace).not.toHaveBeenCalled();
});

test.each([
  [
    'no connection',
    { message: 'Failed to fetch', name: 'AuthRetryableFetchError', status: 0 },
    'No pudimos conectarnos con el servidor. Revisá tu conexión y probá de nuevo.',
  ],
  [
    'an error the app does not know',
    { message: 'Database error granting user' },
    'Database error granting user',
  ],
])('with %s the alert says what the error module gives', async (_case, error, text) => {
  signIn.mockResolvedValue({ data: null, error });
  render(<Login />);
  fill('ana@vandrel.test', 'secreto1');
  pressLogin();
  await waitFor(() => expect(alerts.titles()).toEqual([text]));
});

test('Enter in the e-mail moves on; Enter in the password runs the button, busy flag included', async () => {
  const pending = deferred<SignInResult>();
  signIn.mockReturnValue(pending.promise);
  render(<Login />);
  const password = screen.getByLabelText('Ingresa tu contraseña');

  // The same checks as the button.
  fireEvent(password, 'submitEditing');
  expect(alerts.titles()).toEqual(['Completá todos los campos.']);

  fill('ana@vandrel.test', 'secreto1');
  fireEvent(password, 'submitEditing');
  expect(screen.getByRole('button', { name: 'Ingresar' })).toBeBusy();
  // While busy, Enter does nothing, not even the checks.
  fireEvent.changeText(password, '');
  fireEvent(screen.getByLabelText('Ingresa tu contraseña'), 'submitEditing');
  await act(async () => pending.resolve(ok));
  expect(signIn).toHaveBeenCalledTimes(1);
  expect(signIn).toHaveBeenCalledWith('ana@vandrel.test', 'secreto1');
  expect(alerts.titles()).toEqual(['Completá todos los campos.']);
  expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)/home');
});

test('the fields carry the hints a password manager reads', () => {
  render(<Login />);
  expect(screen.getByLabelText('Ingresa tu dirección de correo').props.autoComplete).toBe('email');
  expect(screen.getByLabelText('Ingresa tu contraseña').props.autoComplete).toBe(
    'current-password',
  );
  expect(screen.getByPlaceholderText('lucia.gomez@gmail.com').props.placeholderTextColor).toBe(
    '#777',
  );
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
