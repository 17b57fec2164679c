// The week of study and the streak, from the per-day minutes the backend returns. Days are
// dates in Buenos Aires, as the backend groups them; Argentina keeps UTC-3 all year (no
// daylight saving since 2009), so a fixed offset gives the same dates on any device.

export interface DayMinutes {
  /** "YYYY-MM-DD" in Buenos Aires. */
  day: string;
  minutes: number;
}

export interface WeekDay extends DayMinutes {
  /** "lunes" ... "domingo". */
  name: string;
  /** "L", "M", "M", "J", "V", "S", "D". */
  initial: string;
}

const OFFSET_MS = -3 * 3_600_000;
const DAY_MS = 86_400_000;
const NAMES = ['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo'];

export function buenosAiresDay(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 10);
}

export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** Monday to Sunday of the week that holds `now`, with each day's minutes. */
export function studyWeek(days: DayMinutes[], now: number): WeekDay[] {
  const today = buenosAiresDay(now);
  // getUTCDay: 0 is Sunday; the week starts on Monday.
  const fromMonday = (new Date(`${today}T00:00:00Z`).getUTCDay() + 6) % 7;
  const monday = addDays(today, -fromMonday);
  const byDay = new Map(days.map((d) => [d.day, d.minutes]));
  return NAMES.map((name, i) => {
    const day = addDays(monday, i);
    return { day, name, initial: name[0].toUpperCase(), minutes: byDay.get(day) ?? 0 };
  });
}

/**
 * Days in a row with some study, up to today. A day not studied yet does not break the
 * streak until it is over: the count then runs up to yesterday.
 */
export function studyStreak(days: DayMinutes[], now: number): number {
  const studied = new Set(days.filter((d) => d.minutes > 0).map((d) => d.day));
  let day = buenosAiresDay(now);
  if (!studied.has(day)) day = addDays(day, -1);
  let streak = 0;
  while (studied.has(day)) {
    streak += 1;
    day = addDays(day, -1);
  }
  return streak;
}
