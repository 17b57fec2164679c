import { useEffect, useRef, type RefObject } from 'react';
import { Platform, type View } from 'react-native';

// What a keyboard user can reach inside the dialog.
const FOCUSABLE = 'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

function domNode(ref: RefObject<View | null>): HTMLElement | null {
  // On the web a View's ref is its DOM element.
  return ref.current as unknown as HTMLElement | null;
}

/**
 * What a browser user expects of a modal dialog: focus moves into it (to `initialFocus`)
 * when `shown` changes to a new dialog, Tab and Shift+Tab stay inside it, Escape calls
 * `onEscape`, and focus goes back where it was when the dialog closes. Phones have their
 * own alerts, so this does nothing there.
 */
export function useDialogKeyboard(
  shown: object | null,
  dialog: RefObject<View | null>,
  initialFocus: RefObject<View | null>,
  onEscape: (() => void) | null,
) {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    if (!shown || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const previous = document.activeElement as HTMLElement | null;
    domNode(initialFocus)?.focus();

    const onKeyDown = (event: KeyboardEvent) => {
      const node = domNode(dialog);
      if (!node) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      if (event.key !== 'Tab') return;
      const reachable = Array.from(node.querySelectorAll<HTMLElement>(FOCUSABLE));
      event.preventDefault();
      if (!reachable.length) return;
      const at = reachable.indexOf(document.activeElement as HTMLElement);
      const step = event.shiftKey ? -1 : 1;
      // From outside the dialog (or its last element) Tab wraps to the other end.
      const next =
        at < 0
          ? event.shiftKey
            ? reachable.length - 1
            : 0
          : (at + step + reachable.length) % reachable.length;
      reachable[next].focus();
    };

    // Escape acts on its release, as an open sheet below does (it closes on keyup): taking
    // the release here, before the page sees it, keeps the sheet open behind the dialog.
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      escape.current?.();
    };

    // Capture: the page's own handlers (text inputs stop key events) come after.
    document.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      if (previous && previous !== document.body && document.contains(previous)) previous.focus();
    };
  }, [shown, dialog, initialFocus]);
}
