interface Dated {
  event_date: string;
}

const DAY = 24 * 60 * 60_000;

const momentOf = (event: Dated) => new Date(event.event_date).getTime();

/** The reminders from now until the same time seven days later, in their loaded order. */
export function upcomingEvents<T extends Dated>(events: readonly T[], now: Date, days = 7): T[] {
  const from = now.getTime();
  const until = from + days * DAY;
  return events.filter((event) => {
    const at = momentOf(event);
    return at >= from && at < until;
  });
}

/** The earliest reminder not yet past, or null. */
export function nextReminder<T extends Dated>(events: readonly T[], now: Date): T | null {
  let next: T | null = null;
  for (const event of events) {
    const at = momentOf(event);
    if (Number.isNaN(at) || at < now.getTime()) continue;
    if (!next || at < momentOf(next)) next = event;
  }
  return next;
}
