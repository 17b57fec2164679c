// Worker thread of preparedDump: a fresh database, migrated (and seeded), written as a dump.
import { renameSync, writeFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

import { migrate } from './migrate';
import { openDb } from './openDb';

async function build({ file, seed }: { file: string; seed: boolean }): Promise<void> {
  const db = await openDb({});
  try {
    await migrate(db, { seed });
    if (!db.pglite) throw new Error('expected a PGlite database');
    const dump = await db.pglite.dumpDataDir('none');
    const partial = `${file}.${process.pid}.${Date.now()}.partial`;
    writeFileSync(partial, Buffer.from(await dump.arrayBuffer()));
    renameSync(partial, file);
  } finally {
    await db.close();
  }
}

if (parentPort) {
  const port = parentPort;
  build(workerData as { file: string; seed: boolean }).then(
    () => port.postMessage({ ok: true }),
    (error: unknown) => port.postMessage({ ok: false, message: (error as Error).message }),
  );
}
