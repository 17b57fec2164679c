import { Alert, Platform, type AlertButton } from 'react-native';

export type { AlertButton };

export interface AlertRequest {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

type AlertHost = (request: AlertRequest) => void;

// The label a Spanish platform gives the one button of a plain alert; Android's own says "OK".
export const DEFAULT_BUTTON_TEXT = 'Aceptar';

let host: AlertHost | null = null;

/**
 * Registers what draws alerts instead of the platform. react-native-web's Alert does
 * nothing, so the web build mounts an in-app dialog host; tests register a recorder.
 * Returns a function that removes the host again.
 */
export function setAlertHost(next: AlertHost | null): () => void {
  host = next;
  return () => {
    if (host === next) host = null;
  };
}

/** Same signature as React Native's `Alert.alert`; a plain alert is `showAlert(message)`. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  if (host) {
    host({ title, message, buttons });
    return;
  }
  if (Platform.OS === 'web') return;
  Alert.alert(title, message, buttons?.length ? buttons : [{ text: DEFAULT_BUTTON_TEXT }]);
}
