// Password sign-ins, and what they leave of another user's read meanwhile.
import type { RunningBackend } from '../backend/index';
import type { TestAccount } from '../backend/testing/clients';
import { printTable as printCells } from './benchSupport';
import { CONCURRENCY, measure, type Operation, type Stats } from './loadStats';

interface SignInRow {
  engine: string;
  clients: number;
  signIn: Stats;
  quietRead: Stats;
  busyRead: Stats;
}

export const signInRows: SignInRow[] = [];

// Password sign-ins (bcrypt, off the main thread and outside any transaction), and what they
// leave of another user's read by key meanwhile.
export async function benchSignIn(
  engine: string,
  backend: RunningBackend,
  accounts: TestAccount[],
): Promise<SignInRow[]> {
  const [reader, ...others] = accounts;
  const signIn: Operation = async (worker) => {
    const account = others[worker % others.length];
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: account.password }),
    });
    if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
    await res.arrayBuffer();
  };
  const read: Operation = async () => {
    const { error } = await reader.client.from('users').select('name').eq('id', reader.id);
    if (error) throw new Error(error.message);
  };
  const rows: SignInRow[] = [];
  for (const clientsCount of CONCURRENCY) {
    const quietRead = await measure(1, read);
    const signIns = measure(clientsCount, signIn);
    // The reader runs alongside; its measurement ends before the sign-ins' does.
    const busyRead = await measure(1, read);
    rows.push({ engine, clients: clientsCount, signIn: await signIns, quietRead, busyRead });
    process.stderr.write(`  ${engine} sign-in x${clientsCount} done\n`);
  }
  return rows;
}

export function printSignIns(rows: SignInRow[]): void {
  printCells(
    [
      'engine',
      'sign-in clients',
      'sign-ins/s',
      'sign-in p50 ms',
      'read p50 quiet ms',
      'read p50 meanwhile ms',
    ],
    rows.map((row) => [
      row.engine,
      String(row.clients),
      row.signIn.rate.toFixed(1),
      row.signIn.p50.toFixed(1),
      row.quietRead.p50.toFixed(2),
      row.busyRead.p50.toFixed(2),
    ]),
    'right',
  );
}
