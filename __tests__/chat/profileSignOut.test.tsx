/*
 * Presses "Cerrar sesión" on the profile screen with auth and router mocked, and checks that
 * navigation follows what signOut resolves to: 'stayed' leaves the route alone, undefined replaces
 * it with /welcome.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { useAuth } from '../../context/AuthContext';
import Profile from '../../routes/(tabs)/profile';
import { authRecord } from '../account/fixtures';

/**
 * Jest hoists jest.mock above this line and lets its factory use outer names only when they start
 * with "mock".
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('../../context/AuthContext', () => ({ useAuth: jest.fn() }));

beforeEach(() => jest.clearAllMocks());

test.each([
  ['stays on the profile when the student keeps the unsent messages', 'stayed' as const, []],
  ['goes to the welcome screen once signed out', undefined, [['/welcome']]],
])('"Cerrar sesión" asks about unsent messages and %s', async (_case, outcome, replaced) => {
  const signOut = jest.fn(async () => outcome);
  jest.mocked(useAuth).mockReturnValue(authRecord({ signOut }));
  render(<Profile />);
  // The async act lets the signOut promise settle before the router is inspected.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' })));
  expect(signOut).toHaveBeenCalledWith({ askFirst: true });
  expect(mockRouter.replace.mock.calls).toEqual(replaced);
  expect(screen.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
});
