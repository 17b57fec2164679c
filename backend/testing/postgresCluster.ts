import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, readdirSync } from 'node:fs';
import { promisify } from 'node:util';
import { freePort } from './freePort';

const run = promisify(execFile);

export interface PostgresCluster {
  // Connection string of the cluster's maintenance database.
  url: string;
  name: string;
  stop(): Promise<void>;
  // For exit handlers, where nothing asynchronous runs any more.
  stopSync(): void;
}

function clusterVersion(): string {
  const dir = '/usr/lib/postgresql';
  const versions = existsSync(dir) ? readdirSync(dir).filter((name) => /^\d+$/.test(name)) : [];
  if (versions.includes('15')) return '15';
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (!newest) throw new Error('No PostgreSQL server is installed (Debian package postgresql-15)');
  return newest;
}

async function hasTool(tool: string): Promise<boolean> {
  try {
    await run('sh', ['-c', `command -v ${tool}`]);
    return true;
  } catch {
    return false;
  }
}

// A throwaway cluster through Debian's tools, listening on 127.0.0.1 only, trusted locally,
// removed by stop(). Run as root, the tools start the server as the postgres user.
export async function startPostgresCluster(): Promise<PostgresCluster> {
  if (!(await hasTool('pg_createcluster')) || !(await hasTool('pg_ctlcluster'))) {
    throw new Error(
      "The postgres test engine needs Debian's cluster tools (pg_createcluster, pg_ctlcluster): install postgresql-15",
    );
  }
  const version = clusterVersion();
  const name = `vandrel_test_${process.pid}_${randomBytes(3).toString('hex')}`;
  const port = await freePort();
  await run('pg_createcluster', [version, name, '-p', String(port), '--', '-A', 'trust']);
  // Loopback only, and no durability: the cluster lives as long as one test run.
  appendFileSync(
    `/etc/postgresql/${version}/${name}/postgresql.conf`,
    "\nlisten_addresses = '127.0.0.1'\nmax_connections = 300\nfsync = off\nsynchronous_commit = off\nfull_page_writes = off\n",
  );
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await run('pg_dropcluster', ['--stop', version, name]);
  };
  const stopSync = () => {
    if (stopped) return;
    stopped = true;
    spawnSync('pg_dropcluster', ['--stop', version, name], { stdio: 'ignore' });
  };
  try {
    await run('pg_ctlcluster', [version, name, 'start']);
  } catch (error) {
    await stop().catch(() => {});
    throw error;
  }
  return { url: `postgresql://postgres@127.0.0.1:${port}/postgres`, name, stop, stopSync };
}
