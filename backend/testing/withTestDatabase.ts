// Runs a test command with one prepared database server shared by all its test files:
//   tsx backend/testing/withTestDatabase.ts -- node --import tsx --test backend/tests/*.test.ts
// With BACKEND_TEST_ENGINE=postgres it starts one throwaway cluster, passes it on in
// BACKEND_TEST_DATABASE_URL and drops it at the end; with pglite it builds the template once.
import { spawn } from 'node:child_process';

import { startPostgresCluster, type PostgresCluster } from './postgresCluster';
import { pgliteTemplate, postgresTemplate, testEngine } from './template';

async function main(): Promise<number> {
  const separator = process.argv.indexOf('--');
  const command = separator >= 0 ? process.argv.slice(separator + 1) : [];
  if (command.length === 0) throw new Error('usage: withTestDatabase.ts -- <command> [args...]');

  let cluster: PostgresCluster | null = null;
  const env = { ...process.env };
  if (testEngine() === 'postgres' && !env.BACKEND_TEST_DATABASE_URL) {
    cluster = await startPostgresCluster();
    env.BACKEND_TEST_DATABASE_URL = cluster.url;
  }
  try {
    if (testEngine() === 'postgres')
      await postgresTemplate(env.BACKEND_TEST_DATABASE_URL as string);
    else await pgliteTemplate();
    return await new Promise<number>((resolve, reject) => {
      const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env });
      const forward = (signal: NodeJS.Signals) => child.kill(signal);
      process.on('SIGINT', forward);
      process.on('SIGTERM', forward);
      child.on('error', reject);
      child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });
  } finally {
    await cluster?.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  },
);
