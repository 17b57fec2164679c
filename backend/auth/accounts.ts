import { randomUUID } from 'node:crypto';
import type { PoolClient } from 'pg';

import { AuthError, authErrors } from './authErrors';
import { type AuthUserRow, findUserById } from './authUsers';
import { MIN_PASSWORD_LENGTH } from './passwords';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function checkNewPassword(password: string | null): string {
  if (password === null || password.length < MIN_PASSWORD_LENGTH) throw authErrors.weakPassword();
  if (Buffer.byteLength(password, 'utf8') > 72) throw authErrors.passwordTooLong();
  return password;
}

export function normaliseEmail(value: unknown): string {
  const email = text(value)?.trim().toLowerCase() ?? '';
  if (!email) throw authErrors.missingCredentials();
  if (!EMAIL_PATTERN.test(email) || email.length > 255) throw authErrors.invalidEmail(email);
  return email;
}

// What an account may keep in its metadata: it travels in every access token.
export const MAX_METADATA_BYTES = 16 * 1024;

export function metadataOf(value: unknown): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  if (Buffer.byteLength(JSON.stringify(value), 'utf8') > MAX_METADATA_BYTES)
    throw authErrors.metadataTooLarge();
  return value as Record<string, unknown>;
}

// Creates an account with a confirmed e-mail; the database's own trigger adds its profile row.
// The password comes hashed: hashing takes long, and must not hold a transaction open.
export async function createAccount(
  client: PoolClient,
  email: string,
  hash: string,
  data: Record<string, unknown>,
  appMetadata: Record<string, unknown> = {},
): Promise<AuthUserRow> {
  const id = randomUUID();
  const userMetadata = { ...data, email, email_verified: true, phone_verified: false, sub: id };
  await client.query('savepoint create_account');
  try {
    await client.query(
      `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                               raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
       values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3, now(),
               $4, $5, now(), now())`,
      [id, email, hash, { provider: 'email', providers: ['email'], ...appMetadata }, userMetadata],
    );
  } catch (error) {
    await client.query('rollback to savepoint create_account');
    if ((error as { code?: string }).code === '23505') throw authErrors.userExists();
    throw new AuthError(500, 'unexpected_failure', 'Database error saving new user');
  }
  await client.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
     values ($1::text, $1::uuid, $2, 'email', now(), now())`,
    [id, { sub: id, email, email_verified: true, phone_verified: false }],
  );
  const user = await findUserById(client, id);
  if (!user) throw new AuthError(500, 'unexpected_failure', 'Database error saving new user');
  return user;
}
