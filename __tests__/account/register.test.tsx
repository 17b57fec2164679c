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

test.each([
  [
    'an e-mail already registered',
    { message: 'User already registered', code: 'user_already_exists', status: 422 },
    'Ya hay una cuenta con ese correo. Ingresá con tu contraseña.',
  ],
  [
    'a malformed e-mail',
    {
      message: 'Unable to validate email address: invalid format',
      code: 'validation_failed',
      status: 400,
    },
    'Revisá el correo: no es una dirección válida.',
  ],
  ['an error the app does not know', { message: 'Signups not allowed' }, 'Signups not allowed'],
])('a registration refused for %s says so in Spanish and stays', async (_case, error, text) => {
  signUp.mockResolvedValue({ data: null, error });
  render(<Register />);
  fill('Ana', 'ana@vandrel.test', '123456');
  pressRegister();
  await waitFor(() => expect(alerts.titles()).toEqual([text]));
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

test('Enter moves from field to field and the last one runs the button', async () => {
  render(<Register />);
  fill('Ana', 'ana@vandrel.test', '12345');
  fireEvent(screen.getByLabelText('Contraseña'), 'submitEditing');
  expect(alerts.titles()).toEqual(['La contraseña debe tener al menos 6 caracteres.']);
  fireEvent.changeText(screen.getByLabelText('Contraseña'), '123456');
  fireEvent(screen.getByLabelText('Contraseña'), 'submitEditing');
  await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)/home'));
  expect(signUp).toHaveBeenCalledTimes(1);
});

test.each([
  ['Nombre', 'name'],
  ['Correo electrónico', 'email'],
  ['Contraseña', 'new-password'],
])('the field "%s" carries the hint %s and a grey placeholder', (label, hint) => {
  render(<Register />);
  const field = screen.getByLabelText(label);
  expect(field.props.autoComplete).toBe(hint);
  expect(field.props.placeholderTextColor).toBe('#777');
});
