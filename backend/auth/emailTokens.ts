import { createHash, randomInt } from 'node:crypto';

import type { Querier } from './authUsers';
import { digest } from './sessions';

// How long a code or link from an e-mail works, as on a hosted project (its default OTP expiry).
export const EMAIL_TOKEN_LIFETIME_SECONDS = 60 * 60;

// Where each kind of pending e-mail token lives in auth.users, as the hosted server keeps them:
// a magic link shares the recovery slot, so a newer one replaces a pending reset and back.
export type TokenSlot = 'confirmation' | 'recovery' | 'reauthentication' | 'email_change';

const COLUMNS: Record<TokenSlot, { token: string; sentAt: string }> = {
  confirmation: { token: 'confirmation_token', sentAt: 'confirmation_sent_at' },
  recovery: { token: 'recovery_token', sentAt: 'recovery_sent_at' },
  reauthentication: { token: 'reauthentication_token', sentAt: 'reauthentication_sent_at' },
  email_change: { token: 'email_change_token_new', sentAt: 'email_change_sent_at' },
};

export function slotColumns(slot: TokenSlot): { token: string; sentAt: string } {
  return COLUMNS[slot];
}

export interface EmailToken {
  // The six digits a person types.
  code: string;
  // What a link carries: derived from the address and the code, as the hosted server does, so
  // either one proves the same thing.
  hashedToken: string;
}

export function newEmailToken(email: string): EmailToken {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  return { code, hashedToken: tokenHash(email, code) };
}

export function tokenHash(email: string, code: string): string {
  return createHash('sha224')
    .update(email.toLowerCase() + code)
    .digest('hex');
}

// Only a digest of the link's token is stored: a leaked table redeems nothing.
export async function storeEmailToken(
  client: Querier,
  userId: string,
  slot: TokenSlot,
  hashedToken: string,
): Promise<void> {
  const { token, sentAt } = COLUMNS[slot];
  await client.query(
    `update auth.users set ${token} = $2, ${sentAt} = now(), updated_at = now() where id = $1`,
    [userId, digest(hashedToken)],
  );
}
