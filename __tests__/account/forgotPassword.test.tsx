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

test.each([
  [
    'a malformed e-mail',
    {
      message: 'Unable to validate email address: invalid format',
      code: 'validation_failed',
      status: 400,
    },
    'Revisá el correo: no es una dirección válida.',
  ],
  [
    'too many requests',
    {
      message: 'For security purposes, you can only request this after 60 seconds.',
      code: 'over_email_send_rate_limit',
      status: 429,
    },
    'Hiciste demasiados intentos. Esperá un momento y probá de nuevo.',
  ],
  [
    'an error the app does not know',
    { message: 'Error sending recovery email' },
    'Error sending recovery email',
  ],
])('a request refused for %s shows its text', async (_case, error, text) => {
  jest.mocked(resetPassword).mockResolvedValue({ error });
  render(<ForgotPassword />);
  typeEmail('no-es-un-correo');
  pressSend();
  await waitFor(() => expect(alerts.titles()).toEqual([text]));
});

test('Enter in the e-mail sends the link', async () => {
  render(<ForgotPassword />);
  const field = screen.getByLabelText('Correo electrónico');
  expect(field.props.autoComplete).toBe('email');
  typeEmail('ana@vandrel.test');
  fireEvent(field, 'submitEditing');
  await waitFor(() => expect(resetPassword).toHaveBeenCalledWith('ana@vandrel.test'));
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
