// Local notifications on phones: scheduled with the system, so they show at their moment even
// with the app in the background, the screen locked or the process gone. The web build has
// its own version of this module (localNotifications.web.ts) with the same interface.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

export type NoticePermission = 'granted' | 'denied' | 'undetermined';

export interface LocalNotice {
  title: string;
  body?: string;
  /** When to show it, in ms since the epoch. */
  at: number;
  /** Show it only while the app is not in front (the screen itself shows the moment). */
  onlyInBackground?: boolean;
}

const CHANNEL_ID = 'avisos';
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
    return status === 'granted' ? 'granted' : 'denied';
  } catch {
    return 'denied';
  }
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
