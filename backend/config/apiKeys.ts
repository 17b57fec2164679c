import { createHash, randomBytes } from 'node:crypto';

// Keys look like the hosted ones: a prefix, 22 random characters and a short checksum.
export function generateApiKey(prefix: 'sb_publishable_' | 'sb_secret_'): string {
  const body = randomBytes(16).toString('base64url').slice(0, 22);
  const check = createHash('sha256')
    .update(prefix + body)
    .digest('base64url')
    .slice(0, 8);
  return `${prefix}${body}_${check}`;
}

export function generateJwtSecret(): string {
  return randomBytes(48).toString('base64url');
}
