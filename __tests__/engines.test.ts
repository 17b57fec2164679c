import { readFileSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';

const root = path.join(__dirname, '..');
const read = (file: string) => JSON.parse(readFileSync(path.join(root, file), 'utf8'));

// The oldest Node the project says it runs on must be one every locked package accepts, so a
// fresh install on the README's Node warns of nothing and runs everything.
test('every locked package accepts the oldest Node that package.json allows', () => {
  const oldest = semver.minVersion(read('package.json').engines.node)?.version;
  expect(oldest).toBeDefined();
  const lock = read('package-lock.json') as {
    packages: Record<string, { engines?: { node?: string } | string[] }>;
  };
  const refusing = Object.entries(lock.packages)
    .filter(([name]) => name !== '')
    .flatMap(([name, entry]) => {
      const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
      return range && !semver.satisfies(oldest!, range) ? [`${name}: ${range}`] : [];
    });
  expect(refusing).toEqual([]);
});
