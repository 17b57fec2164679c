import { act, renderHook, waitFor } from '@testing-library/react-native';

import { AuthProvider, useAuth, type AuthContextValue } from '../../context/AuthContext';
import * as auth from '../../services/auth';
import * as profiles from '../../services/profile';
import * as sessions from '../../services/session';
import { profileRow, sessionFor } from './fixtures';

jest.mock('../../services/session');
jest.mock('../../services/auth');
jest.mock('../../services/profile');
jest.mock('../../services/avatarImage', () => ({
  isDeviceAddress: (a: string | null) => !!a && !/^https?:/.test(a),
  readAvatarJpeg: jest.fn(async () => new ArrayBuffer(3)),
}));

const mocked = {
  getSession: jest.mocked(sessions.getSession),
  onAuthStateChange: jest.mocked(sessions.onAuthStateChange),
  getProfile: jest.mocked(profiles.getProfile),
  updateProfile: jest.mocked(profiles.updateProfile),
  uploadAvatar: jest.mocked(profiles.uploadAvatar),
  signOut: jest.mocked(auth.signOut),
};

let report: (session: ReturnType<typeof sessionFor> | null) => void;
let hook: { current: Partial<AuthContextValue> };

beforeEach(() => {
  jest.clearAllMocks();
  mocked.onAuthStateChange.mockImplementation((listener) => {
    report = listener;
    return { unsubscribe: jest.fn() };
  });
  mocked.signOut.mockResolvedValue({ error: null });
});

async function renderProvider() {
  hook = renderHook(() => useAuth(), { wrapper: AuthProvider }).result;
  await waitFor(() => expect(hook.current.loading).toBe(false));
}

test('useAuth outside a provider gives an empty record', () => {
  expect(renderHook(() => useAuth()).result.current).toEqual({});
});

test.each([
  ['an ordinary user', 'user', false],
  ['an administrator', 'admin', true],
  ['an unknown role', 'owner', false],
])('a stored session of %s loads the profile', async (_label, role, isAdmin) => {
  const session = sessionFor('u1');
  mocked.getSession.mockResolvedValue({ session, error: null });
  mocked.getProfile.mockResolvedValue({ data: profileRow({ role }), error: null });

  await renderProvider();

  expect(hook.current).toMatchObject({ isAuthenticated: true, isAdmin, user: session.user });
  expect(hook.current.profile?.role).toBe(role);
});

test('a suspended account is signed out before loading ends', async () => {
  mocked.getSession.mockResolvedValue({ session: sessionFor('u1'), error: null });
  mocked.getProfile.mockResolvedValue({ data: profileRow({ is_active: false }), error: null });
  let loadingWhenSignedOut: boolean | undefined;
  mocked.signOut.mockImplementation(async () => {
    loadingWhenSignedOut = hook.current.loading;
    return { error: null };
  });

  await renderProvider();

  expect(loadingWhenSignedOut).toBe(true);
  expect(hook.current).toMatchObject({
    isAuthenticated: false,
    session: null,
    user: null,
    profile: null,
  });
});

test('a failed profile read leaves the user signed in without a profile', async () => {
  mocked.getSession.mockResolvedValue({ session: sessionFor('u1'), error: null });
  mocked.getProfile.mockResolvedValue({ data: null, error: { message: 'sin red' } });

  await renderProvider();

  expect(hook.current).toMatchObject({ isAuthenticated: true, isAdmin: false, profile: null });
});

test('a failed reload after a token refresh keeps the profile; another account drops it', async () => {
  mocked.getSession.mockResolvedValue({ session: sessionFor('u1'), error: null });
  mocked.getProfile.mockResolvedValue({ data: profileRow({ id: 'u1', name: 'Ana' }), error: null });
  await renderProvider();
  expect(hook.current.profile?.name).toBe('Ana');

  mocked.getProfile.mockResolvedValue({ data: null, error: { message: 'Failed to fetch' } });
  await act(async () => report(sessionFor('u1')));
  expect(hook.current.profile?.name).toBe('Ana');

  await act(async () => report(sessionFor('u2')));
  expect(hook.current).toMatchObject({ profile: null, user: { id: 'u2' } });
});

test('auth-state reports replace the session and its profile', async () => {
  mocked.getSession.mockResolvedValue({ session: null, error: null });
  await renderProvider();
  expect(hook.current.isAuthenticated).toBe(false);

  mocked.getProfile.mockResolvedValue({ data: profileRow({ name: 'Ana' }), error: null });
  await act(async () => report(sessionFor('u2')));
  await waitFor(() => expect(hook.current.profile?.name).toBe('Ana'));
  expect(hook.current.user?.id).toBe('u2');

  await act(async () => report(null));
  expect(hook.current).toMatchObject({ isAuthenticated: false, profile: null });
});

test('updateProfile uploads a device picture first and stores its versioned address', async () => {
  mocked.getSession.mockResolvedValue({ session: sessionFor('u1'), error: null });
  mocked.getProfile.mockResolvedValue({ data: profileRow(), error: null });
  mocked.uploadAvatar.mockResolvedValue({ url: 'http://x/avatars/u1.jpg', error: null });
  mocked.updateProfile.mockResolvedValue({ data: null, error: null });
  await renderProvider();

  let result: unknown;
  await act(async () => {
    result = await hook.current.updateProfile!({
      name: 'Ana',
      bio: '',
      avatar_url: 'file:///pic.jpg',
    });
  });

  expect(result).toEqual({ data: null, error: null });
  const written = mocked.updateProfile.mock.calls[0][0];
  expect(written.avatar_url).toMatch(/^http:\/\/x\/avatars\/u1\.jpg\?v=\d+$/);
  expect(mocked.getProfile).toHaveBeenCalledTimes(2);
});

test('a failed upload saves nothing and returns its error', async () => {
  mocked.getSession.mockResolvedValue({ session: sessionFor('u1'), error: null });
  mocked.getProfile.mockResolvedValue({ data: profileRow(), error: null });
  mocked.uploadAvatar.mockResolvedValue({
    url: null,
    error: { message: 'El archivo es muy grande' },
  });
  await renderProvider();

  let result: { error: { message: string } | null } | undefined;
  await act(async () => {
    result = await hook.current.updateProfile!({
      name: 'Ana',
      bio: '',
      avatar_url: 'file:///pic.jpg',
    });
  });

  expect(result?.error?.message).toBe('El archivo es muy grande');
  expect(mocked.updateProfile).not.toHaveBeenCalled();
});
