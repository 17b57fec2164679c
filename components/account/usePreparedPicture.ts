import { useCallback, useEffect, useRef, useState } from 'react';

import type { PickedPicture } from '../../services/avatarPicker';

interface PreparationHandlers {
  ready(address: string): void;
  unusable(): void;
}

/** Where the newest picked picture stands once nothing is being prepared any more. */
export type PreparedOutcome = { usable: true; address: string | null } | { usable: false };

/**
 * Prepares the newest picked picture (a large one takes a while) and lets a save wait for
 * it: a save pressed in between must carry that picture, not go out without it. Only the
 * newest pick counts; an older one finishing late is dropped.
 */
export function usePreparedPicture() {
  const [preparing, setPreparing] = useState(false);
  const latest = useRef(0);
  const pending = useRef<Promise<PreparedOutcome> | null>(null);

  useEffect(
    () => () => {
      // Left the screen: whatever finishes later has no one to show it to.
      latest.current += 1;
    },
    [],
  );

  const prepare = useCallback((picture: PickedPicture, handlers: PreparationHandlers) => {
    latest.current += 1;
    const ticket = latest.current;
    setPreparing(true);
    const run = picture.prepare().then(
      (address): PreparedOutcome => {
        if (ticket === latest.current) handlers.ready(address);
        return { usable: true, address };
      },
      (): PreparedOutcome => {
        if (ticket === latest.current) handlers.unusable();
        return { usable: false };
      },
    );
    pending.current = run;
    void run.then(() => {
      if (ticket !== latest.current) return;
      pending.current = null;
      setPreparing(false);
    });
  }, []);

  /** Waits for the newest pick; `address` is null when none was being prepared. */
  const settled = useCallback(async (): Promise<PreparedOutcome> => {
    let outcome: PreparedOutcome = { usable: true, address: null };
    // A pick made while waiting replaces the one waited for.
    while (pending.current) {
      const waited = pending.current;
      outcome = await waited;
      if (pending.current === waited) break;
    }
    return outcome;
  }, []);

  return { preparing, prepare, settled };
}
