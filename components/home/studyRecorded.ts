// Tells the widgets that show study time that a period was just stored, so the week and the
// total follow the timer without waiting for the screen to be opened again.
type Listener = () => void;

const listeners = new Set<Listener>();

export function onStudyRecorded(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function notifyStudyRecorded(): void {
  for (const listener of [...listeners]) listener();
}
