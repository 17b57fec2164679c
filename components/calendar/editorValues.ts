import { DEFAULT_LEAD_MINUTES } from './alertTexts';

export interface EditorInitialValues {
  title: string;
  description: string;
  event_date: string;
  /** "Avisarme": minutes before, or null for "Sin aviso". */
  remind_before_minutes: number | null;
}

export interface EditorValues {
  title: string;
  description: string;
  /** A local date and time of day; the user picks each of them on its own. */
  moment: Date;
  lead: number | null;
}

/** What the editor starts from: the reminder being edited, or blank at the given moment. */
export function resetValues(initial: EditorInitialValues | undefined, now: Date): EditorValues {
  if (!initial)
    return {
      title: '',
      description: '',
      moment: new Date(now.getTime()),
      lead: DEFAULT_LEAD_MINUTES,
    };
  const moment = new Date(initial.event_date);
  return {
    title: initial.title,
    description: initial.description,
    lead: initial.remind_before_minutes,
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

/**
 * Where a new reminder starts: the selected day (year-month-day text) at the current time of
 * day, or now when no day is selected.
 */
export function newReminderMoment(selectedDay: string, now: Date): Date {
  const next = new Date(now.getTime());
  const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(selectedDay);
  if (match) next.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return next;
}

/**
 * The held moment at the picked local hour and minute, on its own date. Seconds go to zero:
 * a reminder set for 15:30 is due at 15:30 sharp.
 */
export function withPickedTime(moment: Date, picked: Date): Date {
  const next = new Date(moment.getTime());
  next.setHours(picked.getHours(), picked.getMinutes(), 0, 0);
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
    remind_before_minutes: values.lead,
  };
}
