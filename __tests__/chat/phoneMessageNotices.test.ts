/*
 * Checks the local notices for chat messages against a mocked expo-notifications: what is
 * scheduled, that a denied permission stops it, and which taps reach the callback with a group id.
 * Each test prepares the mocked answers, calls the helper, then reads the calls the mocks
 * recorded.
 */
import * as Notifications from 'expo-notifications';

import { onMessageNoticeOpened, showMessageNotice } from '../../components/ui/localNotifications';

// The factory stands in for the whole module, so a name left out here would be undefined to the
// code under test.
jest.mock('expo-notifications', () => ({
  getPermissionsAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
  getLastNotificationResponseAsync: jest.fn(),
  AndroidImportance: { HIGH: 4 },
  SchedulableTriggerInputTypes: { DATE: 'date' },
}));

const mocked = jest.mocked(Notifications);

/** A tap on a notification, as the system reports it. */
function tap(identifier: string, data: Record<string, unknown>, date = 1000) {
  return {
    actionIdentifier: 'default',
    notification: { date, request: { identifier, content: { title: '', body: '', data } } },
  } as unknown as Notifications.NotificationResponse;
}

// Clears recorded calls but keeps implementations, so each test sets its own permission answer.
beforeEach(() => jest.clearAllMocks());

test('a message notice is shown now, once per message, and only with the app in the background', async () => {
  mocked.getPermissionsAsync.mockResolvedValue({ status: 'granted' } as never);
  await showMessageNotice({ id: 'm1', groupId: 'g1', title: 'Ana en Álgebra II', body: 'Hola' });
  // The message id gives the identifier, m1 becoming message:m1, and a null trigger asks for
  // immediate delivery.
  expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith({
    identifier: 'message:m1',
    content: {
      title: 'Ana en Álgebra II',
      body: 'Hola',
      data: { kind: 'message', groupId: 'g1', onlyInBackground: true },
    },
    trigger: null,
  });
  // The handler the app sets keeps such a notice off the screen while the app is in front.
  const { handleNotification } = mocked.setNotificationHandler.mock.calls[0][0]!;
  // The handler read above was registered during this test, since beforeEach wiped any call
  // recorded at import.
  const request = { content: { data: { onlyInBackground: true } } };
  await expect(
    handleNotification({ request } as unknown as Notifications.Notification),
  ).resolves.toMatchObject({ shouldShowBanner: false, shouldShowList: false });
});

test('without permission nothing is scheduled', async () => {
  mocked.getPermissionsAsync.mockResolvedValue({ status: 'denied' } as never);
  await showMessageNotice({ id: 'm1', groupId: 'g1', title: 'Ana en Álgebra II', body: 'Hola' });
  expect(mocked.scheduleNotificationAsync).not.toHaveBeenCalled();
});

test('a tapped message notice opens its room once, the launching tap too; a reminder’s is not one', async () => {
  let listener!: (response: Notifications.NotificationResponse) => void;
  mocked.addNotificationResponseReceivedListener.mockImplementation((handler) => {
    listener = handler;
    return { remove: jest.fn() };
  });
  const launching = tap('message:m1', { kind: 'message', groupId: 'g1' });
  mocked.getLastNotificationResponseAsync.mockResolvedValue(launching);
  const opened = jest.fn();
  const stop = onMessageNoticeOpened(opened);
  // Yields a microtask so the already resolved launching response can be handled before the
  // listener reports the same tap.
  await Promise.resolve();
  // The launching tap comes by both paths.
  listener(launching);
  listener(tap('reminder:r1', { kind: 'reminder', id: 'r1', day: '2026-05-01' }));
  listener(tap('message:m2', { kind: 'message', groupId: 'g2' }, 2000));
  expect(opened.mock.calls).toEqual([['g1'], ['g2']]);
  stop();
  // The mocked remove detaches nothing, so this tap still reaches the captured handler; the count
  // staying at 2 shows that stop itself silences it.
  listener(tap('message:m3', { kind: 'message', groupId: 'g3' }, 3000));
  expect(opened).toHaveBeenCalledTimes(2);
});
