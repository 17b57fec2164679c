// The start benchmark's baseline: a process that opens a prepared PGlite dump and answers one
// query, then says so.
import { readFileSync } from 'node:fs';

import { PGlite } from '@electric-sql/pglite';

async function main(): Promise<void> {
  const lite = await PGlite.create({ loadDataDir: new Blob([readFileSync(process.argv[2])]) });
  await lite.query('select 1');
  process.stdout.write('opened\n');
  await lite.close();
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
});
