import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { recordAlerts } from '../../jest/alerts';
import ForgotPassword from '../../routes/forgot-password';
import { resetPassword } from '../../services/auth';
import { deferred } from './fixtures';

jest.mock('../../services/auth', () => ({ resetPassword: jest.fn() }));

let alerts: ReturnType<typeof recordAlerts>;

beforeEach(() => {
  jest.clearAllMocks();
  alerts = recordAlerts();
  jest.mocked(resetPassword).mockResolvedValue({ error: null });
});
afterEach(() => alerts.stop());

const typeEmail = (text: string) =>
  fireEvent.changeText(screen.getByLabelText('Correo electrónico'), text);
const pressSend = () => fireEvent.press(screen.getByRole('button', { name: 'Enviar enlace' }));

test.each([
  ['empty', ''],
  ['spaces only', '   '],
])('an e-mail that is %s is refused before any request', (_case, email) => {
  render(<ForgotPassword />);
  typeEmail(email);
  pressSend();
  expect(alerts.titles()).toEqual(['Ingresá tu correo.']);
  expect(resetPassword).not.toHaveBeenCalled();
});

test('the e-mail is sent as typed and the screen stays with it after the confirmation', async () => {
  render(<ForgotPassword />);
  typeEmail('  ana@vandrel.test ');
  pressSend();
  await waitFor(() =>
    expect(alerts.titles()).toEqual(['Te enviamos un correo para restablecer tu contraseña.']),
  );
  expect(resetPassword).toHaveBeenCalledWith('  ana@vandrel.test ');
  expect(screen.getByLabelText('Correo electrónico').props.value).toBe('  ana@vandrel.test ');
  expect(screen.getByText('¿Olvidaste tu contraseña?')).toBeVisible();
});

test('a failed request shows the backend message', async () => {
  jest
    .mocked(resetPassword)
    .mockResolvedValue({ error: { message: 'Unable to validate email address' } });
  render(<ForgotPassword />);
  typeEmail('no-es-un-correo');
  pressSend();
  await waitFor(() => expect(alerts.titles()).toEqual(['Unable to validate email address']));
});

test('a second press while sending does nothing', async () => {
  const pending = deferred<{ error: null }>();
  jest.mocked(resetPassword).mockReturnValue(pending.promise);
  render(<ForgotPassword />);
  typeEmail('ana@vandrel.test');
  pressSend();
  expect(screen.getByRole('button', { name: 'Enviar enlace' })).toBeBusy();
  pressSend();
  await act(async () => pending.resolve({ error: null }));
  expect(resetPassword).toHaveBeenCalledTimes(1);
});
