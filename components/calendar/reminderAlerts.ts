// Keeps the device's reminder alerts equal to the student's list: after every load, save and
// delete the list is handed here, and on sign-out everything is cancelled.
import type { Event } from '../../services/events';
import {
  cancelAllOfKind,
  cancelKeyedNotices,
  getKeyedNotices,
  scheduleKeyedNotice,
} from '../ui/localNotifications';
import { alertsFor, scheduleChanges, type PlannedAlert } from './alertSchedule';

const KIND = 'reminder';

// undefined until the session is known: a relaunch keeps what the system holds until the load.
let owner: string | null | undefined;
let latest: readonly Event[] = [];
// One change at a time, each against what is scheduled when it starts, so that two loads
// answering close together never schedule an alert twice.
let queue: Promise<void> = Promise.resolve();

const enqueue = (work: () => Promise<void>): Promise<void> => {
  queue = queue.then(work).catch(() => undefined);
  return queue;
};

type Listener = (events: readonly Event[]) => void;
const listeners = new Set<Listener>();

/** Hears every list handed here, so a widget that shows a reminder follows the calendar. */
export function onRemindersChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

async function apply(events: readonly Event[]): Promise<void> {
  const scheduled: PlannedAlert[] = await getKeyedNotices(KIND);
  const { cancel, add } = scheduleChanges(alertsFor(events), scheduled, Date.now());
  await cancelKeyedNotices(KIND, cancel);
  for (const alert of add) await scheduleKeyedNotice({ kind: KIND, ...alert });
}

/** Makes the scheduled alerts those of this list (only the signed-in student's rows count). */
export function syncReminderAlerts(events: readonly Event[]): Promise<void> {
  return enqueue(async () => {
    // A load that answers after sign-out, or for an account no longer signed in, schedules nothing.
    if (!owner) return;
    latest = events.filter((event) => event.user_id === owner);
    for (const listener of [...listeners]) listener(latest);
    await apply(latest);
  });
}

/** Schedules the last list again: after permission was granted, say. */
export function refreshReminderAlerts(): Promise<void> {
  return enqueue(async () => {
    if (owner) await apply(latest);
  });
}

/** Whose reminders these are; null (signed out) cancels every reminder alert. */
export function setReminderOwner(userId: string | null): Promise<void> {
  return enqueue(async () => {
    if (userId === owner) return;
    const previous = owner;
    owner = userId;
    latest = [];
    // Another account's alerts never outlive a sign-out or a switch of account.
    if (userId === null || previous) await cancelAllOfKind(KIND);
  });
}
