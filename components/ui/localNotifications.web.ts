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

const timers = new Map<string, ReturnType<typeof setTimeout>>();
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
        timers.delete(id);
        show(notice);
      },
      Math.max(notice.at - Date.now(), 0),
    );
    timers.set(id, timer);
    return id;
  });
}

export async function cancelNotices(ids: string[]): Promise<void> {
  for (const id of ids) {
    clearTimeout(timers.get(id));
    timers.delete(id);
  }
}
