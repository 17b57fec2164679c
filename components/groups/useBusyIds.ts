import { useCallback, useRef, useState } from 'react';

type RunFor = (id: string, call: () => Promise<void>) => Promise<void>;

/**
 * One busy flag per id, held for exactly the duration of that id's call: a second tap on the
 * same card waits, a tap on another card starts at once. The ref closes the gap between a tap
 * and the re-render that disables the button.
 */
export function useBusyIds(): [ReadonlySet<string>, RunFor] {
  const running = useRef(new Set<string>());
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());

  const runFor = useCallback<RunFor>(async (id, call) => {
    if (running.current.has(id)) return;
    running.current.add(id);
    setBusy(new Set(running.current));
    try {
      await call();
    } finally {
      running.current.delete(id);
      setBusy(new Set(running.current));
    }
  }, []);

  return [busy, runFor];
}
