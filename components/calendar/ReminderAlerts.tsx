import { useEffect, useState } from 'react';

import type { Event } from '../../services/events';
import {
  onKeyedNoticeInPage,
  onKeyedNoticeOpened,
  type KeyedNotice,
} from '../ui/localNotifications';
import { ReminderBanner } from './ReminderBanner';
import { setReminderOwner, syncReminderAlerts } from './reminderAlerts';

interface Props {
  /** The signed-in account; null when signed out, undefined while the session is restored. */
  userId: string | null | undefined;
  load: () => Promise<{ data: Event[] | null; error: { message: string } | null }>;
  /** Opens the calendar on a day (year-month-day). */
  onOpenDay: (day: string) => void;
}

/**
 * Above every screen: schedules the account's alerts when it signs in (a relaunched browser tab
 * has none until then), cancels them all on sign-out, opens the day of a tapped alert, and draws
 * the alerts the browser may not show.
 */
export function ReminderAlerts({ userId, load, onOpenDay }: Props) {
  const [banner, setBanner] = useState<KeyedNotice | null>(null);

  useEffect(() => {
    if (userId === undefined) return;
    let live = true;
    void setReminderOwner(userId)
      .then(async () => {
        if (!userId) return;
        const { data, error } = await load();
        if (live && !error && data) await syncReminderAlerts(data);
      })
      // A failed read leaves what is scheduled; the calendar's next load tries again.
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [userId, load]);

  useEffect(() => onKeyedNoticeOpened((notice) => onOpenDay(notice.day)), [onOpenDay]);
  useEffect(() => onKeyedNoticeInPage(setBanner), []);

  if (!banner || !userId) return null;
  return (
    <ReminderBanner
      title={banner.title}
      body={banner.body}
      onOpen={() => {
        setBanner(null);
        onOpenDay(banner.day);
      }}
      onClose={() => setBanner(null)}
    />
  );
}
