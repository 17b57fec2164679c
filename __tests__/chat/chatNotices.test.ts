import { act, renderHook, waitFor } from '@testing-library/react-native';

import * as notices from '../../components/ui/localNotifications';
import { useChatNotices } from '../../context/useChatNotices';
import * as feed from '../../services/messagesFeed';
import type { FeedMessage } from '../../services/messagesFeed';

const mockNavigate = jest.fn();
jest.mock('expo-router', () => ({ router: { navigate: (...a: unknown[]) => mockNavigate(...a) } }));
jest.mock('../../services/messagesFeed', () => ({
  openMessagesFeed: jest.fn(),
  readFeedAuthor: jest.fn(),
  readCommunityName: jest.fn(),
}));
jest.mock('../../components/ui/localNotifications', () => ({
  getNoticePermission: jest.fn(),
  isAppInFront: jest.fn(),
  onAppFrontChange: jest.fn(),
  onMessageNoticeOpened: jest.fn(),
  onNoticePermissionGranted: jest.fn(),
  showMessageNotice: jest.fn(),
}));

const api = {
  open: jest.mocked(feed.openMessagesFeed),
  author: jest.mocked(feed.readFeedAuthor),
  community: jest.mocked(feed.readCommunityName),
  permission: jest.mocked(notices.getNoticePermission),
  inFront: jest.mocked(notices.isAppInFront),
  show: jest.mocked(notices.showMessageNotice),
};

let deliver: (message: FeedMessage) => void;
let frontChanged: (inFront: boolean) => void;
let tapped: (groupId: string) => void;
let permissionGranted: () => void;
const close = jest.fn(async () => undefined);

beforeEach(() => {
  jest.clearAllMocks();
  api.open.mockImplementation((_user, on) => {
    deliver = on;
    return { close };
  });
  api.permission.mockResolvedValue('granted');
  api.inFront.mockReturnValue(false);
  api.author.mockResolvedValue({ name: 'Ana', is_active: true });
  api.community.mockResolvedValue('Álgebra II');
  api.show.mockResolvedValue(undefined);
  jest.mocked(notices.onAppFrontChange).mockImplementation((handler) => {
    frontChanged = handler;
    return jest.fn();
  });
  jest.mocked(notices.onNoticePermissionGranted).mockImplementation((handler) => {
    permissionGranted = handler;
    return jest.fn();
  });
  jest.mocked(notices.onMessageNoticeOpened).mockImplementation((handler) => {
    tapped = handler;
    return jest.fn();
  });
});

const message = (id: string, overrides: Partial<FeedMessage> = {}): FeedMessage => ({
  id,
  group_id: 'g1',
  user_id: 'ana',
  content: `texto ${id}`,
  created_at: '2026-05-01T12:00:00Z',
  edited: false,
  is_deleted: false,
  ...overrides,
});

async function signedIn(userId: string | null = 'beto') {
  const hook = renderHook(({ user }: { user: string | null }) => useChatNotices(user), {
    initialProps: { user: userId },
  });
  if (userId)
    await waitFor(() => expect(api.open).toHaveBeenCalledWith(userId, expect.any(Function)));
  return hook;
}

test('a message delivered twice while away is told once, with author and community', async () => {
  await signedIn();
  await act(async () => {
    deliver(message('m1'));
    deliver(message('m1'));
  });
  expect(api.show).toHaveBeenCalledTimes(1);
  expect(api.show).toHaveBeenCalledWith({
    id: 'm1',
    groupId: 'g1',
    title: 'Ana en Álgebra II',
    body: 'texto m1',
  });
});

test('authors and communities are read once; nothing is read while the app is in front', async () => {
  await signedIn();
  api.inFront.mockReturnValue(true);
  await act(async () => deliver(message('m1')));
  expect(api.author).not.toHaveBeenCalled();
  api.inFront.mockReturnValue(false);
  await act(async () => {
    deliver(message('m2'));
    deliver(message('m3'));
  });
  expect(api.show.mock.calls.map(([notice]) => notice.id)).toEqual(['m2', 'm3']);
  expect(api.author).toHaveBeenCalledTimes(1);
  expect(api.community).toHaveBeenCalledTimes(1);
});

test('a blocked author’s message shows nothing', async () => {
  api.author.mockResolvedValue({ name: 'Ana', is_active: false });
  await signedIn();
  await act(async () => deliver(message('m1')));
  expect(api.show).not.toHaveBeenCalled();
});

test('without permission the feed waits, and opens when the app comes and goes after it', async () => {
  api.permission.mockResolvedValue('undetermined');
  renderHook(() => useChatNotices('beto'));
  await waitFor(() => expect(api.permission).toHaveBeenCalled());
  expect(api.open).not.toHaveBeenCalled();
  api.permission.mockResolvedValue('granted');
  await act(async () => frontChanged(false));
  expect(api.open).toHaveBeenCalledTimes(1);
  await act(async () => frontChanged(true));
  expect(api.open).toHaveBeenCalledTimes(1);
});

test('permission granted in a room opens the feed at once, also while an older look is out', async () => {
  let answer: (permission: 'undetermined') => void = () => undefined;
  api.permission.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
  renderHook(() => useChatNotices('beto'));
  await waitFor(() => expect(api.permission).toHaveBeenCalledTimes(1));

  // Granted before the first look answers: that answer is out of date by then.
  api.permission.mockResolvedValue('granted');
  act(() => permissionGranted());
  await act(async () => answer('undetermined'));
  await waitFor(() => expect(api.open).toHaveBeenCalledTimes(1));

  await act(async () => permissionGranted());
  expect(api.open).toHaveBeenCalledTimes(1);
});

test('signing out closes the feed; nobody signed in opens none', async () => {
  const hook = await signedIn();
  hook.rerender({ user: null });
  expect(close).toHaveBeenCalledTimes(1);
  await signedIn(null);
  expect(api.open).toHaveBeenCalledTimes(1);
});

test('a tapped notice opens its community’s room', async () => {
  await signedIn();
  act(() => tapped('g7'));
  expect(mockNavigate).toHaveBeenCalledWith({ pathname: '/group/[id]', params: { id: 'g7' } });
});
