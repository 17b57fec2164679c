import { useCallback, useRef, useState } from 'react';

type Run = <T>(call: () => Promise<T>) => Promise<{ ran: true; value: T } | { ran: false }>;

/**
 * One busy flag held for exactly the duration of a form's backend call. The ref closes the
 * gap between a press and the re-render that disables the button, so a quick double tap
 * cannot start two calls.
 */
export function useBusyAction(): [boolean, Run] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const run = useCallback<Run>(async (call) => {
    if (running.current) return { ran: false };
    running.current = true;
    setBusy(true);
    try {
      return { ran: true, value: await call() };
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);

  return [busy, run];
}
