import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { useAuth } from '../../context/AuthContext';
import { recordAlerts } from '../../jest/alerts';
import Register from '../../routes/register';
import type { AuthAnswer } from '../../services/auth';
import type { ServiceResult } from '../../services/result';
import { authRecord, deferred } from './fixtures';

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('../../context/AuthContext', () => ({ useAuth: jest.fn() }));

type SignUpResult = ServiceResult<AuthAnswer>;
const ok: SignUpResult = { data: { user: null, session: null }, error: null };

let alerts: ReturnType<typeof recordAlerts>;
let signUp: jest.Mock;

beforeEach(() => {
  jest.clearAllMocks();
  alerts = recordAlerts();
  signUp = jest.fn().mockResolvedValue(ok);
  jest.mocked(useAuth).mockReturnValue(authRecord({ signUp }));
});
afterEach(() => alerts.stop());

function fill(name: string, email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Nombre'), name);
  fireEvent.changeText(screen.getByLabelText('Correo electrónico'), email);
  fireEvent.changeText(screen.getByLabelText('Contraseña'), password);
}

const pressRegister = () => fireEvent.press(screen.getByRole('button', { name: 'Registrarme' }));

// Each row fails the earlier check too, where it can, to pin the order of the checks.
test.each([
  ['everything empty', '', '', '', 'Ingresá tu nombre.'],
  ['a name of spaces', '   ', '', '123', 'Ingresá tu nombre.'],
  ['an e-mail of spaces', 'Ana', '   ', '123', 'Ingresá tu correo.'],
  [
    'a 5-character password',
    'Ana',
    'ana@vandrel.test',
    '12345',
    'La contraseña debe tener al menos 6 caracteres.',
  ],
  [
    'a password of 5 spaces',
    'Ana',
    'ana@vandrel.test',
    '     ',
    'La contraseña debe tener al menos 6 caracteres.',
  ],
])('with %s it says so and sends nothing', (_case, name, email, password, message) => {
  render(<Register />);
  fill(name, email, password);
  pressRegister();
  expect(alerts.titles()).toEqual([message]);
  expect(signUp).not.toHaveBeenCalled();
});

test('with 6 characters the account is requested, texts as typed, then home', async () => {
  render(<Register />);
  fill('  Ana Paz ', ' ana@vandrel.test', '123456');
  pressRegister();
  await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)/home'));
  expect(signUp).toHaveBeenCalledWith('  Ana Paz ', ' ana@vandrel.test', '123456');
  expect(alerts.titles()).toEqual(['¡Cuenta creada correctamente!']);
});

test('a refused registration shows the backend message and stays', async () => {
  signUp.mockResolvedValue({ data: null, error: { message: 'User already registered' } });
  render(<Register />);
  fill('Ana', 'ana@vandrel.test', '123456');
  pressRegister();
  await waitFor(() => expect(alerts.titles()).toEqual(['User already registered']));
  expect(mockRouter.replace).not.toHaveBeenCalled();
  expect(screen.getByLabelText('Nombre').props.value).toBe('Ana');
});

test('a second press while the request runs does nothing', async () => {
  const pending = deferred<SignUpResult>();
  signUp.mockReturnValue(pending.promise);
  render(<Register />);
  fill('Ana', 'ana@vandrel.test', '123456');
  pressRegister();
  expect(screen.getByRole('button', { name: 'Registrarme' })).toBeBusy();
  pressRegister();
  await act(async () => pending.resolve(ok));
  expect(signUp).toHaveBeenCalledTimes(1);
  expect(alerts.titles()).toEqual(['¡Cuenta creada correctamente!']);
});

test('the login link replaces the screen', () => {
  render(<Register />);
  fireEvent.press(screen.getByRole('link', { name: '¿Ya tenés cuenta? Inicia sesión' }));
  expect(mockRouter.replace).toHaveBeenCalledWith('/login');
});
