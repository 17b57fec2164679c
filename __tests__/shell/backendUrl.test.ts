import { resolveBackendUrl } from '../../services/backendUrl';

test.each([
  [
    'web keeps loopback',
    'http://127.0.0.1:54321',
    'web',
    '192.168.1.20:8081',
    'http://127.0.0.1:54321',
  ],
  [
    'a phone swaps loopback for the dev host',
    'http://127.0.0.1:54321',
    'android',
    '192.168.1.20:8081',
    'http://192.168.1.20:54321',
  ],
  ['localhost too', 'http://localhost:54321', 'ios', '10.0.0.5:8081', 'http://10.0.0.5:54321'],
  [
    'a hosted address is kept',
    'https://abc.example.co',
    'android',
    '192.168.1.20:8081',
    'https://abc.example.co',
  ],
  [
    'no dev server (a release build)',
    'http://127.0.0.1:54321',
    'android',
    undefined,
    'http://127.0.0.1:54321',
  ],
  [
    'a dev host that is loopback itself',
    'http://127.0.0.1:54321',
    'android',
    'localhost:8081',
    'http://127.0.0.1:54321',
  ],
])('%s', (_label, configured, platform, hostUri, expected) => {
  expect(resolveBackendUrl(configured, platform, hostUri)).toBe(expected);
});
