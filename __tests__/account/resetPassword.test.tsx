import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { recordAlerts } from '../../jest/alerts';
import ResetPassword from '../../routes/reset-password';
import { supabase } from '../../services/supabase';
import { deferred } from './fixtures';

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('../../services/supabase', () => ({ supabase: { auth: { updateUser: jest.fn() } } }));

const updateUser = supabase.auth.updateUser as jest.Mock;
const updated = { data: { user: {} }, error: null };

let alerts: ReturnType<typeof recordAlerts>;

beforeEach(() => {
  jest.clearAllMocks();
  alerts = recordAlerts();
  updateUser.mockResolvedValue(updated);
});
afterEach(() => alerts.stop());

const typePassword = (text: string) =>
  fireEvent.changeText(screen.getByLabelText('Contraseña'), text);
const pressSave = () => fireEvent.press(screen.getByRole('button', { name: 'Guardar contraseña' }));

test('a 5-character password is refused before any request', () => {
  render(<ResetPassword />);
  typePassword('12345');
  pressSave();
  expect(alerts.titles()).toEqual(['La contraseña debe tener al menos 6 caracteres.']);
  expect(updateUser).not.toHaveBeenCalled();
});

test('with 6 characters the password is set, then the login screen replaces this one', async () => {
  render(<ResetPassword />);
  typePassword('nueva1');
  pressSave();
  await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/login'));
  expect(updateUser).toHaveBeenCalledWith({ password: 'nueva1' });
  expect(alerts.titles()).toEqual(['Contraseña actualizada correctamente.']);
});

test('without a session it asks for a new link and the text stays', async () => {
  updateUser.mockResolvedValue({
    data: { user: null },
    error: { message: 'Auth session missing!', name: 'AuthSessionMissingError', status: 400 },
  });
  render(<ResetPassword />);
  typePassword('nueva12');
  pressSave();
  await waitFor(() =>
    expect(alerts.titles()).toEqual([
      'Para cambiar la contraseña abrí el enlace que te enviamos por correo. Si ya lo usaste, pedí uno nuevo en "¿Olvidaste tu contraseña?".',
    ]),
  );
  expect(mockRouter.replace).not.toHaveBeenCalled();
  expect(screen.getByLabelText('Contraseña').props.value).toBe('nueva12');
});

test('a second press while saving does nothing', async () => {
  const pending = deferred<typeof updated>();
  updateUser.mockReturnValue(pending.promise);
  render(<ResetPassword />);
  typePassword('nueva12');
  pressSave();
  expect(screen.getByRole('button', { name: 'Guardar contraseña' })).toBeBusy();
  pressSave();
  await act(async () => pending.resolve(updated));
  expect(updateUser).toHaveBeenCalledTimes(1);
});

test('Enter in the password runs the button, with its check', async () => {
  render(<ResetPassword />);
  const field = screen.getByLabelText('Contraseña');
  expect(field.props.autoComplete).toBe('new-password');
  typePassword('123');
  fireEvent(field, 'submitEditing');
  expect(alerts.titles()).toEqual(['La contraseña debe tener al menos 6 caracteres.']);
  typePassword('nueva1');
  fireEvent(field, 'submitEditing');
  await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/login'));
});
