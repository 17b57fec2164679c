// Local notifications on phones: scheduled with the system, so they show at their moment even
// with the app in the background, the screen locked or the process gone. The web build has
// its own version of this module (localNotifications.web.ts) with the same interface.
import * as Notifications from 'expo-notifications';
import { AppState, Platform } from 'react-native';

import type {
  KeyedNotice,
  LocalNotice,
  MessageNotice,
  NoticeKind,
  NoticePermission,
  OpenedNotice,
} from './noticeTypes';

export type { KeyedNotice, LocalNotice, MessageNotice, NoticeKind, NoticePermission, OpenedNotice };

const CHANNEL_ID = 'avisos';
const CHANNELS: Record<NoticeKind, { id: string; name: string }> = {
  reminder: { id: 'recordatorios', name: 'Recordatorios' },
};
const MESSAGES_CHANNEL = { id: 'mensajes', name: 'Mensajes' };
let prepared: Promise<void> | null = null;

// Once per launch: how a notice behaves with the app in front, and Android's channel.
function prepare(): Promise<void> {
  prepared ??= (async () => {
    Notifications.setNotificationHandler({
      handleNotification: async (notification) => {
        const quiet = notification.request.content.data?.onlyInBackground === true;
        return {
          shouldShowBanner: !quiet,
          shouldShowList: !quiet,
          shouldPlaySound: !quiet,
          shouldSetBadge: false,
        };
      },
    });
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
        name: 'Avisos',
        importance: Notifications.AndroidImportance.HIGH,
      });
      for (const channel of [...Object.values(CHANNELS), MESSAGES_CHANNEL]) {
        await Notifications.setNotificationChannelAsync(channel.id, {
          name: channel.name,
          importance: Notifications.AndroidImportance.HIGH,
        });
      }
    }
  })();
  return prepared;
}

export async function getNoticePermission(): Promise<NoticePermission> {
  try {
    const { status } = await Notifications.getPermissionsAsync();
    return status === 'granted' ? 'granted' : status === 'denied' ? 'denied' : 'undetermined';
  } catch {
    return 'denied';
  }
}

export async function requestNoticePermission(): Promise<NoticePermission> {
  try {
    const { status } = await Notifications.requestPermissionsAsync();
    if (status !== 'granted') return 'denied';
    for (const handler of grantedHandlers) handler();
    return 'granted';
  } catch {
    return 'denied';
  }
}

const grantedHandlers = new Set<() => void>();

/**
 * Calls the handler when the app is granted permission to notify. A grant in the system's
 * settings is seen when the app comes back to the front (onAppFrontChange).
 */
export function onNoticePermissionGranted(handler: () => void): () => void {
  grantedHandlers.add(handler);
  return () => {
    grantedHandlers.delete(handler);
  };
}

/** Schedules the notices; returns their ids for cancelNotices. Without permission, none. */
export async function scheduleNotices(notices: LocalNotice[]): Promise<string[]> {
  if (!notices.length || (await getNoticePermission()) !== 'granted') return [];
  await prepare();
  const ids: string[] = [];
  for (const notice of notices) {
    try {
      ids.push(
        await Notifications.scheduleNotificationAsync({
          content: {
            title: notice.title,
            body: notice.body,
            data: { onlyInBackground: notice.onlyInBackground === true },
          },
          trigger: {
            type: Notifications.SchedulableTriggerInputTypes.DATE,
            date: new Date(notice.at),
            channelId: CHANNEL_ID,
          },
        }),
      );
    } catch {
      // A notice the system refuses is one reminder less, not a broken timer.
    }
  }
  return ids;
}

export async function cancelNotices(ids: string[]): Promise<void> {
  await Promise.all(
    ids.map((id) => Notifications.cancelScheduledNotificationAsync(id).catch(() => undefined)),
  );
}

const identifierOf = (kind: NoticeKind, id: string) => `${kind}:${id}`;

interface KeyedData {
  kind?: unknown;
  id?: unknown;
  at?: unknown;
  day?: unknown;
}

function keyedOf(request: Notifications.NotificationRequest): KeyedNotice | null {
  const data = (request.content.data ?? {}) as KeyedData;
  if (data.kind !== 'reminder' || typeof data.id !== 'string') return null;
  return {
    kind: data.kind,
    id: data.id,
    title: request.content.title ?? '',
    body: request.content.body ?? '',
    at: typeof data.at === 'number' ? data.at : 0,
    day: typeof data.day === 'string' ? data.day : '',
  };
}

/** Schedules it with the system under its id; false without permission or when refused. */
export async function scheduleKeyedNotice(notice: KeyedNotice): Promise<boolean> {
  if ((await getNoticePermission()) !== 'granted') return false;
  await prepare();
  try {
    await Notifications.scheduleNotificationAsync({
      identifier: identifierOf(notice.kind, notice.id),
      content: {
        title: notice.title,
        body: notice.body,
        data: { kind: notice.kind, id: notice.id, at: notice.at, day: notice.day },
      },
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date: new Date(notice.at),
        channelId: CHANNELS[notice.kind].id,
      },
    });
    return true;
  } catch {
    return false;
  }
}

/** The notices of a kind the system still holds (a relaunch keeps them). */
export async function getKeyedNotices(kind: NoticeKind): Promise<KeyedNotice[]> {
  try {
    const requests = await Notifications.getAllScheduledNotificationsAsync();
    return requests
      .map(keyedOf)
      .filter((notice): notice is KeyedNotice => notice !== null && notice.kind === kind);
  } catch {
    return [];
  }
}

export async function cancelKeyedNotices(kind: NoticeKind, ids: readonly string[]): Promise<void> {
  await Promise.all(
    ids.map((id) =>
      Notifications.cancelScheduledNotificationAsync(identifierOf(kind, id)).catch(() => undefined),
    ),
  );
}

export async function cancelAllOfKind(kind: NoticeKind): Promise<void> {
  const held = await getKeyedNotices(kind);
  await cancelKeyedNotices(
    kind,
    held.map((notice) => notice.id),
  );
}

function openedOf(response: Notifications.NotificationResponse): OpenedNotice | null {
  const notice = keyedOf(response.notification.request);
  return notice && { kind: notice.kind, id: notice.id, day: notice.day };
}

/**
 * Calls the handler when the student taps one of these notices, including the tap that
 * launched the app. Returns the unsubscribe.
 */
export function onKeyedNoticeOpened(handler: (notice: OpenedNotice) => void): () => void {
  let active = true;
  const seen = new Set<string>();
  const deliver = (response: Notifications.NotificationResponse | null) => {
    const opened = response && openedOf(response);
    // The launching tap is reported by both paths; it opens the calendar once.
    const key =
      response && `${response.notification.request.identifier}@${response.notification.date}`;
    if (!active || !opened || !key || seen.has(key)) return;
    seen.add(key);
    handler(opened);
  };
  const subscription = Notifications.addNotificationResponseReceivedListener(deliver);
  void Notifications.getLastNotificationResponseAsync().then(deliver, () => undefined);
  return () => {
    active = false;
    subscription.remove();
  };
}

/** Phones show these notices themselves, in front too: nothing for the page to draw. */
export function onKeyedNoticeInPage(_handler: (notice: KeyedNotice) => void): () => void {
  return () => undefined;
}

/** Whether the app is in front (on phones: active, not in the background). */
export function isAppInFront(): boolean {
  return AppState.currentState === 'active';
}

/** Calls the handler whenever the app comes to the front or leaves it. Returns the unsubscribe. */
export function onAppFrontChange(handler: (inFront: boolean) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => handler(state === 'active'));
  return () => subscription.remove();
}

const MESSAGE_KIND = 'message';

/** Shows it now, while the app runs in the background; in front (or without permission), not. */
export async function showMessageNotice(notice: MessageNotice): Promise<void> {
  if ((await getNoticePermission()) !== 'granted') return;
  await prepare();
  try {
    await Notifications.scheduleNotificationAsync({
      // One per message, even if two subscriptions hear it.
      identifier: `${MESSAGE_KIND}:${notice.id}`,
      content: {
        title: notice.title,
        body: notice.body,
        data: { kind: MESSAGE_KIND, groupId: notice.groupId, onlyInBackground: true },
      },
      trigger: Platform.OS === 'android' ? { channelId: MESSAGES_CHANNEL.id } : null,
    });
  } catch {
    // The room still holds the message; only the notice is lost.
  }
}

/** Calls the handler with the community of a tapped message notice, the launching tap too. */
export function onMessageNoticeOpened(handler: (groupId: string) => void): () => void {
  let active = true;
  const seen = new Set<string>();
  const deliver = (response: Notifications.NotificationResponse | null) => {
    const data = (response?.notification.request.content.data ?? {}) as {
      kind?: unknown;
      groupId?: unknown;
    };
    if (!active || !response || data.kind !== MESSAGE_KIND || typeof data.groupId !== 'string')
      return;
    const key = `${response.notification.request.identifier}@${response.notification.date}`;
    if (seen.has(key)) return;
    seen.add(key);
    handler(data.groupId);
  };
  const subscription = Notifications.addNotificationResponseReceivedListener(deliver);
  void Notifications.getLastNotificationResponseAsync().then(deliver, () => undefined);
  return () => {
    active = false;
    subscription.remove();
  };
}
