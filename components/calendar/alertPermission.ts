import AsyncStorage from '@react-native-async-storage/async-storage';

import { showAlert } from '../ui/alert';
import {
  getNoticePermission,
  requestNoticePermission,
  type NoticePermission,
} from '../ui/localNotifications';

export const PERMISSION_TITLE = 'Avisos de tus recordatorios';
export const PERMISSION_WHY =
  'Para avisarte antes de tus recordatorios necesitamos permiso para mostrarte notificaciones.';
export const PERMISSION_REFUSED = 'Activá las notificaciones en Ajustes para recibir avisos.';

// Kept on the device: the question is asked once, and a refusal is said once.
const ASKED_KEY = 'reminderAlerts.permissionAsked';
const SAID_KEY = 'reminderAlerts.refusalSaid';

const flagged = async (key: string) => (await AsyncStorage.getItem(key).catch(() => null)) === '1';
const flag = (key: string) => AsyncStorage.setItem(key, '1').catch(() => undefined);

// The request runs from the dialog's own button: browsers let a page ask only upon a tap.
const askWithReason = () =>
  new Promise<NoticePermission>((resolve) => {
    showAlert(PERMISSION_TITLE, PERMISSION_WHY, [
      { text: 'Continuar', onPress: () => void requestNoticePermission().then(resolve) },
    ]);
  });

/**
 * After a reminder with an alert is saved: the first time, asks for notifications with the
 * reason; a refusal is respected (never asked again) and said once. Resolves true when granted.
 */
export async function askAlertPermission(): Promise<boolean> {
  const status = await getNoticePermission();
  if (status === 'granted') return true;
  if (status === 'undetermined' && !(await flagged(ASKED_KEY))) {
    await flag(ASKED_KEY);
    if ((await askWithReason()) === 'granted') return true;
  }
  if (!(await flagged(SAID_KEY))) {
    await flag(SAID_KEY);
    showAlert(PERMISSION_TITLE, PERMISSION_REFUSED);
  }
  return false;
}
