// Makes an existing account an administrator, through the running server with the secret key:
//   npm run make-admin -- ana@example.com
import { readStoredSecrets } from './config/secrets';
import { DEFAULT_DATA_DIR } from './index';

function secretKey(): string {
  const fromSetting = process.env.BACKEND_SECRET_KEY;
  if (fromSetting) return fromSetting;
  const stored = readStoredSecrets(process.env.BACKEND_DATA_DIR || DEFAULT_DATA_DIR);
  if (!stored) {
    throw new Error(
      'No secret key: set BACKEND_SECRET_KEY, or start the backend once so it creates .data/secrets.json',
    );
  }
  return stored.secretKey;
}

async function main(): Promise<void> {
  const email = process.argv[2]?.trim().toLowerCase();
  if (!email || process.argv.length > 3) throw new Error('usage: npm run make-admin -- <email>');
  const base = (process.env.BACKEND_URL || 'http://127.0.0.1:54321').replace(/\/+$/, '');
  const key = secretKey();
  const url = `${base}/rest/v1/users?email=eq.${encodeURIComponent(email)}&select=id,email,role`;
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'PATCH',
      headers: {
        apikey: key,
        Authorization: `Bearer ${key}`,
        'Content-Type': 'application/json',
        Prefer: 'return=representation',
      },
      body: JSON.stringify({ role: 'admin' }),
    });
  } catch {
    throw new Error(`The backend at ${base} does not answer; start it with npm run backend`);
  }
  const body = (await response.json().catch(() => null)) as
    { message?: string } | { email: string }[] | null;
  if (!response.ok) {
    throw new Error(
      `The backend refused: ${(body as { message?: string } | null)?.message ?? response.status}`,
    );
  }
  if (!Array.isArray(body) || body.length === 0)
    throw new Error(`No account has the e-mail ${email}`);
  process.stdout.write(`${email} is now an administrator\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
});
