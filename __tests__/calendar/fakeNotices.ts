import type {
  KeyedNotice,
  NoticeKind,
  NoticePermission,
  OpenedNotice,
} from '../../components/ui/localNotifications';

/**
 * Stands in for the platform layer of local notifications: it holds what is scheduled, as
 * the system would, and lets a test set the permission, tap a notice or show one in the page.
 */
export function fakeNotices() {
  const held = new Map<string, KeyedNotice>();
  const opened = new Set<(notice: OpenedNotice) => void>();
  const inPage = new Set<(notice: KeyedNotice) => void>();
  const state = {
    permission: 'granted' as NoticePermission,
    answer: 'granted' as NoticePermission,
  };
  const api = {
    getNoticePermission: jest.fn(async () => state.permission),
    requestNoticePermission: jest.fn(async () => {
      state.permission = state.answer;
      return state.answer;
    }),
    scheduleNotices: jest.fn(async () => []),
    cancelNotices: jest.fn(async () => undefined),
    scheduleKeyedNotice: jest.fn(async (notice: KeyedNotice) => {
      if (state.permission !== 'granted') return false;
      held.set(notice.id, notice);
      return true;
    }),
    getKeyedNotices: jest.fn(async (kind: NoticeKind) =>
      [...held.values()].filter((notice) => notice.kind === kind),
    ),
    cancelKeyedNotices: jest.fn(async (_kind: NoticeKind, ids: readonly string[]) => {
      for (const id of ids) held.delete(id);
    }),
    cancelAllOfKind: jest.fn(async () => held.clear()),
    onKeyedNoticeOpened: jest.fn((handler: (notice: OpenedNotice) => void) => {
      opened.add(handler);
      return () => opened.delete(handler);
    }),
    onKeyedNoticeInPage: jest.fn((handler: (notice: KeyedNotice) => void) => {
      inPage.add(handler);
      return () => inPage.delete(handler);
    }),
  };
  return {
    api,
    state,
    scheduled: () => [...held.values()].sort((a, b) => a.at - b.at),
    tap: (notice: OpenedNotice) => opened.forEach((handler) => handler(notice)),
    showInPage: (notice: KeyedNotice) => inPage.forEach((handler) => handler(notice)),
    reset() {
      held.clear();
      state.permission = 'granted';
      state.answer = 'granted';
    },
  };
}

/** The one fake of a test file: `jest.mock(..., () => require('./fakeNotices').notices.api)`. */
export const notices = fakeNotices();
