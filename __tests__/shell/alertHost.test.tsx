import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { showAlert } from '../../components/ui/alert';
import { AlertHost } from '../../components/ui/AlertHost';

test('a plain alert has one button, "Aceptar", and alerts queue in order', () => {
  render(<AlertHost />);
  act(() => {
    showAlert('Completá todos los campos.');
    showAlert('Segundo aviso');
  });
  expect(screen.getByText('Completá todos los campos.')).toBeVisible();
  expect(screen.queryByText('Segundo aviso')).toBeNull();
  expect(screen.getAllByRole('button')).toHaveLength(1);

  fireEvent.press(screen.getByRole('button', { name: 'Aceptar' }));
  expect(screen.getByText('Segundo aviso')).toBeVisible();
  fireEvent.press(screen.getByRole('button', { name: 'Aceptar' }));
  expect(screen.queryByRole('button')).toBeNull();
});

test('a titled alert shows its message and runs the pressed button', () => {
  const leave = jest.fn();
  const cancel = jest.fn();
  render(<AlertHost />);
  act(() =>
    showAlert('Salir del grupo', '¿Querés salir?', [
      { text: 'Cancelar', style: 'cancel', onPress: cancel },
      { text: 'Salir', style: 'destructive', onPress: leave },
    ]),
  );
  expect(screen.getByText('¿Querés salir?')).toBeVisible();
  fireEvent.press(screen.getByRole('button', { name: 'Salir' }));
  expect(leave).toHaveBeenCalledTimes(1);
  expect(cancel).not.toHaveBeenCalled();
  expect(screen.queryByText('¿Querés salir?')).toBeNull();
});

describe('on a phone', () => {
  test('a plain alert gets the Spanish button the platform would not give it', () => {
    const native = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    showAlert('Perfil actualizado');
    showAlert('Salir', '¿Seguro?', [{ text: 'Cancelar', style: 'cancel' }]);
    expect(native.mock.calls).toEqual([
      ['Perfil actualizado', undefined, [{ text: 'Aceptar' }]],
      ['Salir', '¿Seguro?', [{ text: 'Cancelar', style: 'cancel' }]],
    ]);
    native.mockRestore();
  });
});
