import * as Haptics from 'expo-haptics';

/** A short buzz marking a moment on screen, such as the change of a timer's period. */
export function vibrate(): void {
  Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => undefined);
}
