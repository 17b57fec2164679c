import { MONTH_NAMES } from './spanishNames';

/** One choice of "Avisarme": minutes before the reminder, or null for no alert. */
export interface LeadOption {
  minutes: number | null;
  label: string;
}

export const LEAD_OPTIONS: readonly LeadOption[] = [
  { minutes: null, label: 'Sin aviso' },
  { minutes: 0, label: 'A la hora' },
  { minutes: 15, label: '15 minutos antes' },
  { minutes: 60, label: '1 hora antes' },
  { minutes: 1440, label: '1 día antes' },
];

/** What a new reminder starts with. */
export const DEFAULT_LEAD_MINUTES = 15;

const WEEKDAYS = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'];
const MONTHS = MONTH_NAMES;

const pad = (n: number) => String(n).padStart(2, '0');

const sameLocalDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate();

/** "a las 9:00", "a la 1:30": the hour as spoken, without a leading zero. */
function atTime(moment: Date): string {
  const hours = moment.getHours();
  return `${hours === 1 ? 'a la' : 'a las'} ${hours}:${pad(moment.getMinutes())}`;
}

/**
 * When a reminder is, as seen from `from` (the moment the text is read): "Hoy a las 15:30",
 * "Mañana a las 9:00", else "Lunes 5 de enero a las 9:00" (with the year when it differs).
 * Built by hand like the cards' times: phones' Intl support varies, and these texts must not.
 */
export function whenText(moment: Date, from: Date): string {
  const tomorrow = new Date(from.getFullYear(), from.getMonth(), from.getDate() + 1);
  if (sameLocalDay(moment, from)) return `Hoy ${atTime(moment)}`;
  if (sameLocalDay(moment, tomorrow)) return `Mañana ${atTime(moment)}`;
  const year = moment.getFullYear() === from.getFullYear() ? '' : ` de ${moment.getFullYear()}`;
  const date = `${WEEKDAYS[moment.getDay()]} ${moment.getDate()} de ${MONTHS[moment.getMonth()]}`;
  return `${date}${year} ${atTime(moment)}`;
}
