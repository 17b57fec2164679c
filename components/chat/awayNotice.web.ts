// Browser notifications for messages that arrive while the tab is hidden.

/** Asks once for permission to notify; a refusal or an unsupported browser stays quiet. */
export function askToNotify(): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  void Notification.requestPermission().catch(() => undefined);
}

/** Shows "Ana en Álgebra II" with the text when the page is hidden and permission is granted. */
export function noticeWhileAway(title: string, body: string, onOpen: () => void): void {
  if (typeof document === 'undefined' || document.visibilityState !== 'hidden') return;
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  try {
    const notice = new Notification(title, { body });
    notice.onclick = () => {
      window.focus();
      notice.close();
      onOpen();
    };
  } catch {
    // Some browsers allow notifications only from a service worker: nothing to show then.
  }
}
