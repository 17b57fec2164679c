// Local notifications in the browser: there is no scheduler outside the page, so each notice
// is a timer of the page's own, shown as a system Notification when its moment comes (late,
// if the tab was throttled or frozen). Same interface as localNotifications.ts.
import type {
  KeyedNotice,
  LocalNotice,
  MessageNotice,
  NoticeKind,
  NoticePermission,
  OpenedNotice,
} from './noticeTypes';
import { createTabPresence, type TabPresence } from './tabPresence';

export type { KeyedNotice, LocalNotice, MessageNotice, NoticeKind, NoticePermission, OpenedNotice };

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
    if (answer !== 'granted') return 'denied';
    granted();
    return 'granted';
  } catch {
    return 'denied';
  }
}

const grantedHandlers = new Set<() => void>();
let stopPermissionWatch: (() => void) | null = null;

function granted(): void {
  for (const handler of grantedHandlers) handler();
}

// Where the browser tells of permission changes, a grant given elsewhere (another tab, the
// site settings) counts too.
function watchPermission(): () => void {
  let stopped = false;
  let stop = () => {
    stopped = true;
  };
  const query = typeof navigator !== 'undefined' ? navigator.permissions?.query : undefined;
  if (!query) return stop;
  query
    .call(navigator.permissions, { name: 'notifications' })
    .then((status) => {
      if (stopped) return;
      const changed = () => {
        if (status.state === 'granted') granted();
      };
      status.addEventListener('change', changed);
      stop = () => status.removeEventListener('change', changed);
    })
    .catch(() => undefined);
  return () => stop();
}

/** Calls the handler whenever permission to notify is granted. Returns the unsubscribe. */
export function onNoticePermissionGranted(handler: () => void): () => void {
  grantedHandlers.add(handler);
  stopPermissionWatch ??= watchPermission();
  return () => {
    grantedHandlers.delete(handler);
    if (grantedHandlers.size || !stopPermissionWatch) return;
    stopPermissionWatch();
    stopPermissionWatch = null;
  };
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

// Keyed notices live as long as the page: the app schedules them again from its list on load.
interface Held {
  notice: KeyedNotice;
  timer: ReturnType<typeof setTimeout>;
}

const held = new Map<string, Held>();
const openedHandlers = new Set<(notice: OpenedNotice) => void>();
const inPageHandlers = new Set<(notice: KeyedNotice) => void>();
// setTimeout takes at most 2^31 - 1 ms (about 24 days); longer waits are taken in steps.
const LONGEST_WAIT = 2_147_483_647;

const keyOf = (kind: NoticeKind, id: string) => `${kind}:${id}`;

function opened(notice: KeyedNotice): void {
  for (const handler of openedHandlers)
    handler({ kind: notice.kind, id: notice.id, day: notice.day });
}

/** A system notification with permission; otherwise (or if the browser refuses) the page's. */
function showKeyed(notice: KeyedNotice): void {
  if (supported() && window.Notification.permission === 'granted') {
    try {
      // The tag lets a second open tab replace this one rather than show it twice.
      const shown = new window.Notification(notice.title, {
        body: notice.body,
        tag: keyOf(notice.kind, notice.id),
      });
      shown.onclick = () => {
        window.focus();
        opened(notice);
        shown.close();
      };
      return;
    } catch {
      // Falls through to the page's own banner.
    }
  }
  for (const handler of inPageHandlers) handler(notice);
}

function arm(key: string, notice: KeyedNotice): void {
  const wait = notice.at - Date.now();
  const timer = setTimeout(
    () => {
      if (wait > LONGEST_WAIT) return arm(key, notice);
      held.delete(key);
      showKeyed(notice);
    },
    Math.min(Math.max(wait, 0), LONGEST_WAIT),
  );
  held.set(key, { notice, timer });
}

/**
 * Holds it until its moment while the page is open, replacing one with the same id. It is
 * scheduled even without permission: then the page shows it itself.
 */
export async function scheduleKeyedNotice(notice: KeyedNotice): Promise<boolean> {
  const key = keyOf(notice.kind, notice.id);
  const earlier = held.get(key);
  if (earlier) clearTimeout(earlier.timer);
  arm(key, notice);
  return true;
}

export async function getKeyedNotices(kind: NoticeKind): Promise<KeyedNotice[]> {
  return [...held.values()].map((item) => item.notice).filter((notice) => notice.kind === kind);
}

export async function cancelKeyedNotices(kind: NoticeKind, ids: readonly string[]): Promise<void> {
  for (const id of ids) {
    const key = keyOf(kind, id);
    const item = held.get(key);
    if (!item) continue;
    clearTimeout(item.timer);
    held.delete(key);
  }
}

export async function cancelAllOfKind(kind: NoticeKind): Promise<void> {
  const ids = (await getKeyedNotices(kind)).map((notice) => notice.id);
  await cancelKeyedNotices(kind, ids);
}

/** Calls the handler when the student clicks one of these notifications. */
export function onKeyedNoticeOpened(handler: (notice: OpenedNotice) => void): () => void {
  openedHandlers.add(handler);
  return () => {
    openedHandlers.delete(handler);
  };
}

/** Calls the handler with each notice the browser would not show, for the page to draw. */
export function onKeyedNoticeInPage(handler: (notice: KeyedNotice) => void): () => void {
  inPageHandlers.add(handler);
  return () => {
    inPageHandlers.delete(handler);
  };
}

const thisTabVisible = () =>
  typeof document === 'undefined' || document.visibilityState === 'visible';

// The other tabs of the app, heard over a BroadcastChannel; without one, this tab counts alone.
let presence: TabPresence | null | undefined;

function otherTabs(): TabPresence | null {
  if (presence !== undefined) return presence;
  if (typeof document === 'undefined' || typeof BroadcastChannel === 'undefined') {
    presence = null;
    return presence;
  }
  const channel = new BroadcastChannel('vandrel-tabs');
  const tabs = createTabPresence({
    tab: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`,
    channel: {
      post: (word) => channel.postMessage(word),
      listen: (on) => {
        const heard = (event: MessageEvent) => on(event.data);
        channel.addEventListener('message', heard);
        return () => channel.removeEventListener('message', heard);
      },
    },
    clock: {
      now: () => Date.now(),
      every: (ms, run) => {
        const timer = setInterval(run, ms);
        return () => clearInterval(timer);
      },
    },
    visible: thisTabVisible(),
  });
  document.addEventListener('visibilitychange', () => tabs.setVisible(thisTabVisible()));
  // A closing tab says it is going, rather than count as visible until its word runs out.
  window.addEventListener('pagehide', () => tabs.setVisible(false));
  window.addEventListener('pageshow', () => tabs.setVisible(thisTabVisible()));
  presence = tabs;
  return presence;
}

/** Whether the app is in front: this tab, or another tab of it, is visible. */
export function isAppInFront(): boolean {
  return thisTabVisible() || otherTabs()?.anotherVisible() === true;
}

/** Calls the handler whenever this tab is shown or hidden. Returns the unsubscribe. */
export function onAppFrontChange(handler: (inFront: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  // Every signed-in tab listens here: from now on it tells the others when it is visible.
  otherTabs();
  const changed = () => handler(isAppInFront());
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}

const messageHandlers = new Set<(groupId: string) => void>();
// Long enough for another tab's claim of the same message to arrive.
const CLAIMS_SETTLE_MS = 250;

/** A system notification while no tab of the app is visible and permission is granted. */
export async function showMessageNotice(notice: MessageNotice): Promise<void> {
  if (!supported() || window.Notification.permission !== 'granted' || isAppInFront()) return;
  const tabs = otherTabs();
  if (tabs) {
    // Hidden tabs that heard the same message at once settle which one tells of it.
    if (!tabs.claim(notice.id)) return;
    await new Promise((settled) => setTimeout(settled, CLAIMS_SETTLE_MS));
    if (!tabs.stillMine(notice.id) || isAppInFront()) return;
  }
  try {
    // The tag makes another open tab's copy replace this one instead of showing twice.
    const shown = new window.Notification(notice.title, {
      body: notice.body,
      tag: `message:${notice.id}`,
    });
    shown.onclick = () => {
      window.focus();
      shown.close();
      for (const handler of messageHandlers) handler(notice.groupId);
    };
  } catch {
    // Some browsers allow notifications only from a service worker: nothing to show then.
  }
}

/** Calls the handler with the community of a clicked message notification. */
export function onMessageNoticeOpened(handler: (groupId: string) => void): () => void {
  messageHandlers.add(handler);
  return () => {
    messageHandlers.delete(handler);
  };
}
