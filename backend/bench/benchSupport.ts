// Pieces both benchmarks share: a throwaway PostgreSQL database and a plain-text table.
import pg from 'pg';

import { startPostgresCluster } from '../testing/postgresCluster';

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
