import { routeFilesFor } from './routeFiles';

const KEYS = [
  './_layout.tsx',
  './index.tsx',
  './welcome.tsx',
  './reset-password.tsx',
  './+not-found.tsx',
  './(tabs)/_layout.tsx',
  './(tabs)/home.tsx',
  './(tabs)/calendar.tsx',
  './group/[id].tsx',
  './group/new.tsx',
  './docs/[...rest].tsx',
];

test.each([
  ['/', ['./_layout.tsx', './index.tsx']],
  ['/welcome', ['./_layout.tsx', './welcome.tsx']],
  ['/reset-password', ['./_layout.tsx', './reset-password.tsx']],
  ['/home', ['./_layout.tsx', './(tabs)/_layout.tsx', './(tabs)/home.tsx']],
  ['/calendar/', ['./_layout.tsx', './(tabs)/_layout.tsx', './(tabs)/calendar.tsx']],
  ['/group/7f3a', ['./_layout.tsx', './group/[id].tsx']],
  ['/group/new', ['./_layout.tsx', './group/new.tsx']],
  ['/group/caf%C3%A9', ['./_layout.tsx', './group/[id].tsx']],
  ['/docs/a/b', ['./_layout.tsx', './docs/[...rest].tsx']],
  ['/group', ['./_layout.tsx', './+not-found.tsx']],
  ['/nowhere/at/all', ['./_layout.tsx', './+not-found.tsx']],
])('%s is drawn by %p', (pathname, files) => {
  expect(routeFilesFor(KEYS, pathname)).toEqual(files);
});

test('without a not-found screen an unknown address preloads nothing', () => {
  expect(routeFilesFor(['./_layout.tsx', './index.tsx'], '/x')).toEqual([]);
});
