// What both versions of localNotifications speak: the phones' and the browser's.

export type NoticePermission = 'granted' | 'denied' | 'undetermined';

export interface LocalNotice {
  title: string;
  body?: string;
  /** When to show it, in ms since the epoch. */
  at: number;
  /** Show it only while the app is not in front (the screen itself shows the moment). */
  onlyInBackground?: boolean;
}

/**
 * A notice known by its own id within its kind (a reminder's, say): scheduled again under the
 * same id it replaces the earlier one, and it can be listed and cancelled by kind.
 */
export type NoticeKind = 'reminder';

export interface KeyedNotice {
  kind: NoticeKind;
  id: string;
  title: string;
  body: string;
  /** When to show it, in ms since the epoch. */
  at: number;
  /** The calendar day a tap on it opens (year-month-day). */
  day: string;
}

export interface OpenedNotice {
  kind: NoticeKind;
  id: string;
  day: string;
}

/** A chat message told while the student is away; a tap opens its community's room. */
export interface MessageNotice {
  /** The message's id: one notification per message. */
  id: string;
  groupId: string;
  /** "Ana en Álgebra II". */
  title: string;
  body: string;
}
