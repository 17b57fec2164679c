export interface EditorInitialValues {
  title: string;
  description: string;
  event_date: string;
}

export interface EditorValues {
  title: string;
  description: string;
  /** A local date and time of day; the user changes only its date. */
  moment: Date;
}

/** What the editor starts from: the reminder being edited, or blank at the given moment. */
export function resetValues(initial: EditorInitialValues | undefined, now: Date): EditorValues {
  if (!initial) return { title: '', description: '', moment: new Date(now.getTime()) };
  const moment = new Date(initial.event_date);
  return {
    title: initial.title,
    description: initial.description,
    // A stored text that denotes no moment opens at the current one rather than "Invalid Date".
    moment: Number.isNaN(moment.getTime()) ? new Date(now.getTime()) : moment,
  };
}

/**
 * The held moment moved to the picked local date, keeping its time of day. Year, month and
 * day are set in one call: set one by one, the 31st moved into a shorter month overflows.
 */
export function withPickedDate(moment: Date, picked: Date): Date {
  const next = new Date(moment.getTime());
  next.setFullYear(picked.getFullYear(), picked.getMonth(), picked.getDate());
  return next;
}

/** The date as the "Fecha:" button shows it: numeric day, month and year for es-AR. */
export function formatEditorDate(moment: Date): string {
  return moment.toLocaleDateString('es-AR', { day: 'numeric', month: 'numeric', year: 'numeric' });
}

/** What "Guardar" hands over, or null when the title is blank. */
export function savedValues(values: EditorValues): EditorInitialValues | null {
  if (!values.title.trim()) return null;
  return {
    title: values.title,
    description: values.description,
    event_date: values.moment.toISOString(),
  };
}
