import { createExpiry, typingDisplayName, typingNameFor } from './typingLine';

test.each([
  ['a name', 'Ana', 'Ana'],
  ['no name', null, 'Usuario'],
  ['no profile read', undefined, 'Usuario'],
  ['an empty name', '', 'Usuario'],
  ['a name of spaces', '   ', 'Usuario'],
])('the user with %s types as', (_case, name, shown) => {
  expect(typingDisplayName(name)).toBe(shown);
});

test.each([
  ['another user', { user_id: 'u2', username: 'Beto' }, 'u1', 'Beto'],
  ['the user', { user_id: 'u1', username: 'Ana' }, 'u1', null],
  ['anyone while the user is unknown', { user_id: 'u1', username: 'Ana' }, '', 'Ana'],
  ['a payload without a name', { user_id: 'u2' }, 'u1', null],
])('an event from %s', (_case, event, me, shown) => {
  expect(typingNameFor(event, me)).toBe(shown);
});

test('the expiry fires once, 1800 ms after the last restart', () => {
  jest.useFakeTimers();
  const expired = jest.fn();
  const expiry = createExpiry(1800, expired);
  expiry.restart();
  jest.advanceTimersByTime(1000);
  expiry.restart();
  jest.advanceTimersByTime(1799);
  expect(expired).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(expired).toHaveBeenCalledTimes(1);
  expiry.restart();
  expiry.cancel();
  jest.advanceTimersByTime(5000);
  expect(expired).toHaveBeenCalledTimes(1);
  jest.useRealTimers();
});
