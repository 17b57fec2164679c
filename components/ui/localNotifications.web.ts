// Local notifications in the browser: there is no scheduler outside the page, so each notice
// is a timer of the page's own, shown as a system Notification when its moment comes (late,
// if the tab was throttled or frozen). Same interface as localNotifications.ts.
export type NoticePermission = 'granted' | 'denied' | 'undetermined';

export interface LocalNotice {
  title: string;
  body?: string;
  at: number;
  onlyInBackground?: boolean;
}

interface Pending {
  timer: ReturnType<typeof setTimeout>;
  notice: LocalNotice;
}

const pending = new Map<string, Pending>();
let nextId = 1;

const supported = () => typeof window !== 'undefined' && 'Notification' in window;

export async function getNoticePermission(): Promise<NoticePermission> {
  if (!supported()) return 'denied';
  const { permission } = window.Notification;
  return permission === 'default' ? 'undetermined' : permission;
}

export async function requestNoticePermission(): Promise<NoticePermission> {
  if (!supported()) return 'denied';
  try {
    const answer = await window.Notification.requestPermission();
    return answer === 'granted' ? 'granted' : 'denied';
  } catch {
    return 'denied';
  }
}

function show(notice: LocalNotice): void {
  if (!supported() || window.Notification.permission !== 'granted') return;
  if (notice.onlyInBackground && document.visibilityState === 'visible') return;
  try {
    new window.Notification(notice.title, notice.body ? { body: notice.body } : undefined);
  } catch {
    // Some browsers allow notifications only from a service worker; the page still shows it.
  }
}

export async function scheduleNotices(notices: LocalNotice[]): Promise<string[]> {
  if (!notices.length || (await getNoticePermission()) !== 'granted') return [];
  return notices.map((notice) => {
    const id = String(nextId++);
    const timer = setTimeout(
      () => {
        pending.delete(id);
        show(notice);
      },
      Math.max(notice.at - Date.now(), 0),
    );
    pending.set(id, { timer, notice });
    return id;
  });
}

/**
 * Drops the notices not shown yet. One whose moment has already passed was only held up by a
 * throttled or frozen page (a phone's system would have shown it): the latest such is shown.
 */
export async function cancelNotices(ids: string[]): Promise<void> {
  let overdue: LocalNotice | null = null;
  for (const id of ids) {
    const item = pending.get(id);
    if (!item) continue;
    clearTimeout(item.timer);
    pending.delete(id);
    if (item.notice.at <= Date.now() && (!overdue || item.notice.at > overdue.at)) {
      overdue = item.notice;
    }
  }
  if (overdue) show(overdue);
}
