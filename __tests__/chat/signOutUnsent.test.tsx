/*
 * Runs the real AuthProvider over mocked session, auth and profile services, while unsent messages
 * go through the pending-message service, which is not mocked here. Sign-out with askFirst looks
 * for unsent messages and, if it finds some, waits on an alert: "Cancelar" resolves to 'stayed',
 * "Cerrar sesión" signs out and removes them. Without askFirst there is no alert and the messages
 * stay stored.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { AuthProvider, useAuth, type AuthContextValue } from '../../context/AuthContext';
import { recordAlerts } from '../../jest/alerts';
import * as auth from '../../services/auth';
import {
  loadPendingMessages,
  savePendingMessages,
  type PendingMessage,
} from '../../services/pendingMessages';
import * as profiles from '../../services/profile';
import * as sessions from '../../services/session';
import { profileRow, sessionFor } from '../shell/fixtures';

jest.mock('../../services/session');
jest.mock('../../services/auth');
jest.mock('../../services/profile');
jest.mock('../../context/useChatNotices', () => ({ useChatNotices: () => undefined }));

/**
 * A null refused marks a message merely waiting to be sent; a string holds the reason it was
 * turned down.
 */
const unsent = (id: string, refused: string | null = null): PendingMessage => ({
  id,
  content: `texto ${id}`,
  created_at: '2026-05-01T12:00:00Z',
  refused,
});

let alerts: ReturnType<typeof recordAlerts>;
let hook: { current: Partial<AuthContextValue> };

// The order matters: storage is emptied and the service mocks are given answers before the
// provider mounts and asks for them. Waiting for u1 at the end means every test starts signed in.
beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
  alerts = recordAlerts();
  jest.mocked(sessions.onAuthStateChange).mockReturnValue({ unsubscribe: jest.fn() });
  jest.mocked(sessions.getSession).mockResolvedValue({ session: sessionFor('u1'), error: null });
  jest.mocked(profiles.getProfile).mockResolvedValue({ data: profileRow(), error: null });
  jest.mocked(auth.signOut).mockResolvedValue({ error: null });
  // This is the live result holder, so tests read hook.current afresh to see the state after a
  // re-render.
  hook = renderHook(() => useAuth(), { wrapper: AuthProvider }).result;
  await waitFor(() => expect(hook.current.user?.id).toBe('u1'));
});
afterEach(() => alerts.stop());

test.each([
  [1, 'Tenés 1 mensaje sin enviar. Si cerrás sesión, se borra de este dispositivo.'],
  [2, 'Tenés 2 mensajes sin enviar. Si cerrás sesión, se borran de este dispositivo.'],
])('with %i unsent (a refused one counts) sign-out asks first', async (count, text) => {
  // The refused message is the only one stored when count is 1, so the alert appears only if
  // refused messages are counted.
  await savePendingMessages('u1', 'g1', [unsent('a', 'No podés escribir en esta comunidad.')]);
  // The second message sits in another group, so the plural text needs a total over groups: 1 in
  // g1 plus 1 in g2 gives 2.
  if (count === 2) await savePendingMessages('u1', 'g2', [unsent('b')]);
  act(() => void hook.current.signOut?.({ askFirst: true }));
  await waitFor(() => expect(alerts.shown).toHaveLength(1));
  expect(alerts.last()).toMatchObject({ title: '¿Cerrar sesión?', message: text });
  expect(alerts.last().buttons?.map((b) => [b.text, b.style])).toEqual([
    ['Cancelar', 'cancel'],
    ['Cerrar sesión', 'destructive'],
  ]);
  // With the alert still unanswered, the service must not have been called yet.
  expect(auth.signOut).not.toHaveBeenCalled();
});

test('"Cancelar" keeps the session and every unsent message', async () => {
  await savePendingMessages('u1', 'g1', [unsent('a'), unsent('b')]);
  let outcome: Promise<void | 'stayed'> | undefined;
  // The promise is kept in a variable rather than returned, so act does not wait for it; it cannot
  // settle until a button is pressed.
  act(() => {
    outcome = hook.current.signOut?.({ askFirst: true });
  });
  await waitFor(() => expect(alerts.shown).toHaveLength(1));
  alerts.press('Cancelar');
  await act(async () => expect(await outcome).toBe('stayed'));
  expect(auth.signOut).not.toHaveBeenCalled();
  expect(hook.current.user?.id).toBe('u1');
  expect((await loadPendingMessages('u1', 'g1')).map((p) => p.id)).toEqual(['a', 'b']);
});

test('"Cerrar sesión" removes the account’s unsent messages, not another account’s', async () => {
  await savePendingMessages('u1', 'g1', [unsent('a')]);
  await savePendingMessages('u1', 'g2', [unsent('b')]);
  // Another account's message in the same group g1 shows that removal goes by account, not by
  // group alone.
  await savePendingMessages('u2', 'g1', [unsent('c')]);
  let outcome: Promise<void | 'stayed'> | undefined;
  act(() => {
    outcome = hook.current.signOut?.({ askFirst: true });
  });
  await waitFor(() => expect(alerts.shown).toHaveLength(1));
  alerts.press('Cerrar sesión');
  await act(async () => expect(await outcome).toBeUndefined());
  expect(auth.signOut).toHaveBeenCalledTimes(1);
  expect(hook.current.user).toBeNull();
  expect(await loadPendingMessages('u1', 'g1')).toEqual([]);
  expect(await loadPendingMessages('u1', 'g2')).toEqual([]);
  expect((await loadPendingMessages('u2', 'g1')).map((p) => p.id)).toEqual(['c']);
});

// The last column says whether a message is stored first. The first case has nothing to ask about;
// the second has a message but passes no options.
test.each([
  ['nothing unsent', { askFirst: true }, false],
  ['a sign-out that does not ask (a blocked account’s)', undefined, true],
])('with %s, sign-out asks nothing', async (_case, options, stored) => {
  if (stored) await savePendingMessages('u1', 'g1', [unsent('a')]);
  await act(async () => {
    await hook.current.signOut?.(options);
  });
  expect(alerts.shown).toEqual([]);
  expect(auth.signOut).toHaveBeenCalledTimes(1);
  expect(hook.current.user).toBeNull();
  // Not given up by the student: kept for the account's next sign-in.
  if (stored) expect(await loadPendingMessages('u1', 'g1')).toHaveLength(1);
});
