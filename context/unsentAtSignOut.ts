import { showAlert } from '../components/ui/alert';

export const SIGN_OUT_TITLE = '¿Cerrar sesión?';

/** "Tenés 2 mensajes sin enviar. Si cerrás sesión, se borran de este dispositivo." */
export function unsentWarning(count: number): string {
  return count === 1
    ? 'Tenés 1 mensaje sin enviar. Si cerrás sesión, se borra de este dispositivo.'
    : `Tenés ${count} mensajes sin enviar. Si cerrás sesión, se borran de este dispositivo.`;
}

/** Asks before unsent messages are given up; resolves whether the student chose to sign out. */
export function confirmDiscardingUnsent(count: number): Promise<boolean> {
  return new Promise((resolve) =>
    showAlert(SIGN_OUT_TITLE, unsentWarning(count), [
      { text: 'Cancelar', style: 'cancel', onPress: () => resolve(false) },
      { text: 'Cerrar sesión', style: 'destructive', onPress: () => resolve(true) },
    ]),
  );
}
