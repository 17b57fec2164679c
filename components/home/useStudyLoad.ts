import { useEffect, useState } from 'react';

import { onStudyRecorded } from './studyRecorded';

interface Loaded<T> {
  data: T | null;
  error: string | null;
}

type Load<T> = () => Promise<{ data: T | null; error: { message: string } | null }>;

/** Reads once on mount and again after every stored study period. */
export function useStudyLoad<T>(load: Load<T>): Loaded<T> {
  const [state, setState] = useState<Loaded<T>>({ data: null, error: null });
  useEffect(() => {
    let live = true;
    const read = () => {
      load().then(({ data, error }) => {
        if (live) setState(error ? { data: null, error: error.message } : { data, error: null });
      });
    };
    read();
    const stop = onStudyRecorded(read);
    return () => {
      live = false;
      stop();
    };
  }, [load]);
  return state;
}
