import { configure } from '@testing-library/react-native';

import type { AuthContextValue } from '../../context/AuthContext';
import type { UserProfile } from '../../services/profile';

// Deadlines sized for a busy machine: findBy and waitFor wait up to 10 s for what they expect.
configure({ asyncUtilTimeout: 10_000 });

export function profileRow(overrides: Partial<UserProfile> = {}): UserProfile {
  return {
    id: 'u1',
    email: 'lucia@vandrel.test',
    name: 'Lucía',
    bio: null,
    avatar_url: null,
    role: 'user',
    is_active: true,
    created_at: '2026-03-01T12:00:00Z',
    ...overrides,
  };
}

/** A session-context record with every operation a jest.fn, for mocking `useAuth`. */
export function authRecord(overrides: Partial<AuthContextValue> = {}): AuthContextValue {
  const profile = overrides.profile === undefined ? profileRow() : overrides.profile;
  return {
    loading: false,
    session: null,
    user: null,
    profile,
    isAuthenticated: profile !== null,
    isAdmin: profile?.role === 'admin',
    signIn: jest.fn(),
    signUp: jest.fn(),
    signOut: jest.fn().mockResolvedValue(undefined),
    refreshProfile: jest.fn(),
    updateProfile: jest.fn().mockResolvedValue({ data: null, error: null }),
    changePassword: jest.fn().mockResolvedValue({ error: null }),
    reload: jest.fn(),
    ...overrides,
  };
}

export { deferred } from '../../jest/deferred';
