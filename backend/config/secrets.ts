import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { generateApiKey, generateJwtSecret } from './apiKeys';

export interface Secrets {
  jwtSecret: string;
  secretKey: string;
  publishableKey: string;
}

export const SECRETS_FILE = 'secrets.json';

// Settings win; whatever is unset is generated once and kept in the data folder (owner-only),
// or only in memory for a throwaway backend.
export function loadSecrets(env: NodeJS.ProcessEnv, dataDir: string | null): Secrets {
  const stored = dataDir ? readStoredSecrets(dataDir) : null;
  const generated: Secrets = {
    jwtSecret: stored?.jwtSecret ?? generateJwtSecret(),
    secretKey: stored?.secretKey ?? generateApiKey('sb_secret_'),
    publishableKey: stored?.publishableKey ?? generateApiKey('sb_publishable_'),
  };
  if (dataDir && !stored) writeStoredSecrets(dataDir, generated);
  return {
    jwtSecret: env.BACKEND_JWT_SECRET || generated.jwtSecret,
    secretKey: env.BACKEND_SECRET_KEY || generated.secretKey,
    publishableKey: env.BACKEND_PUBLISHABLE_KEY || generated.publishableKey,
  };
}

export function readStoredSecrets(dataDir: string): Secrets | null {
  const file = path.join(dataDir, SECRETS_FILE);
  if (!existsSync(file)) return null;
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
  if (!parsed.jwtSecret || !parsed.secretKey || !parsed.publishableKey) {
    throw new Error(`${file} is incomplete; remove it to generate new keys`);
  }
  return {
    jwtSecret: parsed.jwtSecret,
    secretKey: parsed.secretKey,
    publishableKey: parsed.publishableKey,
  };
}

function writeStoredSecrets(dataDir: string, secrets: Secrets): void {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, SECRETS_FILE);
  writeFileSync(file, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
}
