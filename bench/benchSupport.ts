// Pieces both benchmarks share: the engines to measure on, a throwaway PostgreSQL database and a
// plain-text table.
import pg from 'pg';

import { startBackend, type RunningBackend } from '../backend/index';
import { RAISED_RATE_LIMITS } from '../backend/testing/raisedLimits';
import { startPostgresCluster } from '../backend/testing/postgresCluster';

/** Runs fn on BENCH_DATABASE_URL, or on a database `name` of a throwaway cluster. */
export async function withPostgres<T>(
  name: string,
  fn: (databaseUrl: string) => Promise<T>,
): Promise<T> {
  const given = process.env.BENCH_DATABASE_URL;
  if (given) return fn(given);
  const cluster = await startPostgresCluster();
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`create database ${pg.escapeIdentifier(name)}`);
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = `/${name}`;
    return await fn(url.toString());
  } finally {
    await cluster.stop();
  }
}

/**
 * Runs `bench` on a fresh in-memory backend for each engine (BENCH_ENGINE picks one) and
 * gathers its rows. PostgreSQL runs in database `postgresName`; when it cannot be had, that
 * is said and the rest is still printed.
 */
export async function benchOnEngines<Row>(
  postgresName: string,
  bench: (engine: string, backend: RunningBackend) => Promise<Row[]>,
): Promise<Row[]> {
  const env = { ...RAISED_RATE_LIMITS, ...process.env, BACKEND_SEED_PASSWORD: '' };
  const only = process.env.BENCH_ENGINE;
  const rows: Row[] = [];
  const onBackend = async (engine: string, databaseUrl?: string) => {
    const backend = await startBackend({ port: 0, memory: true, seed: false, env, databaseUrl });
    try {
      rows.push(...(await bench(engine, backend)));
    } finally {
      await backend.stop();
    }
  };

  if (!only || only === 'pglite') await onBackend('pglite');
  if (!only || only === 'postgres') {
    try {
      await withPostgres(postgresName, (databaseUrl) => onBackend('postgres', databaseUrl));
    } catch (error) {
      console.log(`postgres: not measured (${(error as Error).message})`);
    }
  }
  return rows;
}

/** Prints rows of cells under a header, each column as wide as its widest cell. */
export function printTable(header: string[], lines: string[][], align: 'left' | 'right'): void {
  const widths = header.map((title, i) =>
    Math.max(title.length, ...lines.map((line) => line[i].length)),
  );
  const format = (cells: string[]) =>
    cells
      .map((cell, i) => (align === 'right' ? cell.padStart(widths[i]) : cell.padEnd(widths[i])))
      .join('  ');
  console.log(format(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const line of lines) console.log(format(line));
}
