import { reminderDay } from './calendarDays';
import { whenText } from './alertTexts';

interface Remindable {
  id: string;
  title: string;
  event_date: string;
  remind_before_minutes: number | null;
}

/** One alert as the device schedules it; `id` is the reminder's. */
export interface PlannedAlert {
  id: string;
  title: string;
  body: string;
  /** When it shows, in ms since the epoch. */
  at: number;
  /** The reminder's local day, which a tap on the alert opens. */
  day: string;
}

/**
 * iOS keeps only the 64 nearest local notifications of an app and drops the rest silently;
 * the nearest ones are kept here instead, and the next load schedules the following.
 */
export const MAX_SCHEDULED_ALERTS = 60;

const MINUTE = 60_000;

/** Every reminder's alert, whether due or not, earliest first; none for "Sin aviso". */
export function alertsFor(events: readonly Remindable[]): PlannedAlert[] {
  const alerts: PlannedAlert[] = [];
  for (const event of events) {
    if (event.remind_before_minutes === null) continue;
    const moment = new Date(event.event_date);
    if (Number.isNaN(moment.getTime())) continue;
    const at = moment.getTime() - event.remind_before_minutes * MINUTE;
    alerts.push({
      id: event.id,
      title: event.title,
      // Read when it shows, so "Hoy" and "Mañana" are as of the alert, not of scheduling.
      body: whenText(moment, new Date(at)),
      at,
      day: reminderDay(event.event_date),
    });
  }
  return alerts.sort((a, b) => a.at - b.at);
}

export interface ScheduleChanges {
  cancel: string[];
  add: PlannedAlert[];
}

const sameAlert = (a: PlannedAlert, b: PlannedAlert) =>
  a.id === b.id && a.title === b.title && a.body === b.body && a.at === b.at && a.day === b.day;

/**
 * What makes the scheduled set equal to the reminders' alerts: the nearest future ones,
 * each once. A changed alert is cancelled and added again. One already due but still
 * scheduled (a throttled browser tab runs its timer late) is left to show, unless its
 * reminder was changed or deleted meanwhile.
 */
export function scheduleChanges(
  alerts: readonly PlannedAlert[],
  scheduled: readonly PlannedAlert[],
  now: number,
  limit = MAX_SCHEDULED_ALERTS,
): ScheduleChanges {
  const future = alerts.filter((alert) => alert.at > now).slice(0, limit);
  const kept = new Set<string>();
  const cancel: string[] = [];
  for (const item of scheduled) {
    const wanted =
      future.some((alert) => sameAlert(alert, item)) ||
      (item.at <= now && alerts.some((alert) => sameAlert(alert, item)));
    if (wanted) kept.add(item.id);
    else cancel.push(item.id);
  }
  return { cancel, add: future.filter((alert) => !kept.has(alert.id)) };
}
