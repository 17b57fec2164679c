import { randomUUID } from 'node:crypto';
import type { PoolClient } from 'pg';

import { AuthError, authErrors } from './authErrors';
import { type AuthUserRow, findUserById } from './authUsers';
import { MIN_PASSWORD_LENGTH } from './passwords';

// The hosted auth server's own format check: no spaces, no quotes, a dotless domain allowed.
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function checkNewPassword(password: string | null): string {
  if (password === null || password.length < MIN_PASSWORD_LENGTH) throw authErrors.weakPassword();
  if (Buffer.byteLength(password, 'utf8') > 72) throw authErrors.passwordTooLong();
  return password;
}

// As strict as the hosted server: nothing is trimmed, and the address is kept in lower case.
export function normaliseEmail(value: unknown): string {
  const email = text(value) ?? '';
  if (!email) throw authErrors.emailRequired();
  if (email.length > 255) throw authErrors.emailTooLong();
  if (!EMAIL_PATTERN.test(email)) throw authErrors.invalidEmail(email);
  return email.toLowerCase();
}

// What an account may keep in its metadata: it travels in every access token.
export const MAX_METADATA_BYTES = 16 * 1024;

export function metadataOf(value: unknown): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  if (Buffer.byteLength(JSON.stringify(value), 'utf8') > MAX_METADATA_BYTES)
    throw authErrors.metadataTooLarge();
  return value as Record<string, unknown>;
}

export interface AccountOptions {
  appMetadata?: Record<string, unknown>;
  // Sign-ups confirm at once (the server confirms mail by itself); invitations and
  // administrators' accounts wait for their link or their flag.
  confirmed?: boolean;
  // Administrators' accounts keep the metadata exactly as given; sign-ups also carry the
  // identity's claims, as on a hosted project.
  metadataAsGiven?: boolean;
}

// Creates an account; the database's own trigger adds its profile row. The password comes
// hashed (hashing takes long, and must not hold a transaction open); '' means none.
export async function createAccount(
  client: PoolClient,
  email: string,
  hash: string,
  data: Record<string, unknown>,
  options: AccountOptions = {},
): Promise<AuthUserRow> {
  const id = randomUUID();
  const { appMetadata = {}, confirmed = true, metadataAsGiven = false } = options;
  const userMetadata = metadataAsGiven
    ? data
    : { ...data, email, email_verified: true, phone_verified: false, sub: id };
  await client.query('savepoint create_account');
  try {
    await client.query(
      `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                               raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
       values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3,
               case when $6 then now() end, $4, $5, now(), now())`,
      [
        id,
        email,
        hash,
        { provider: 'email', providers: ['email'], ...appMetadata },
        userMetadata,
        confirmed,
      ],
    );
  } catch (error) {
    await client.query('rollback to savepoint create_account');
    if ((error as { code?: string }).code === '23505')
      throw metadataAsGiven ? authErrors.emailExists() : authErrors.userExists();
    throw new AuthError(500, 'unexpected_failure', 'Database error saving new user');
  }
  await client.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
     values ($1::text, $1::uuid, $2, 'email', now(), now())`,
    [id, { sub: id, email, email_verified: confirmed, phone_verified: false }],
  );
  const user = await findUserById(client, id);
  if (!user) throw new AuthError(500, 'unexpected_failure', 'Database error saving new user');
  return user;
}

// A new address for an account, in its row and its e-mail identity; one taken by another
// account is refused without touching either.
export async function setAccountEmail(
  client: PoolClient,
  id: string,
  email: string,
  confirm: boolean,
): Promise<void> {
  await client.query('savepoint set_email');
  try {
    await client.query(
      `update auth.users set email = $2, email_change = '', email_change_token_new = '',
              email_change_sent_at = null, updated_at = now(),
              email_confirmed_at = case when $3 then coalesce(email_confirmed_at, now()) else email_confirmed_at end
        where id = $1`,
      [id, email, confirm],
    );
  } catch (error) {
    await client.query('rollback to savepoint set_email');
    if ((error as { code?: string }).code === '23505') throw authErrors.emailExists();
    throw error;
  }
  await client.query(
    `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text),
            updated_at = now()
      where user_id = $1 and provider = 'email'`,
    [id, email],
  );
}
