/*
 * Mails a one-time code to the address of the account behind the bearer token. A first transaction
 * checks the session and reads the address, the mail slot is then reserved outside any
 * transaction, and a second transaction stores the token's digest before the plain code goes to
 * the slot.
 */
import type { BackendContext } from '../context';
import type { Answer } from '../http/respond';
import { REAUTHENTICATION_SUBJECT, reauthenticationMail } from '../mail/authMails';
import { authErrors, authJson } from './authErrors';
import type { AuthRequest } from './authRequest';
import { newEmailToken, storeEmailToken } from './emailTokens';
import { reserveMail } from './mailSending';
import type { AuthRateLimits } from './rateLimits';
import { requireUser } from './signedIn';

// GET /reauthenticate: a code to the signed-in account's own address, proof that its owner is
// at the keyboard before a sensitive change.
export async function reauthenticate(
  ctx: BackendContext,
  request: AuthRequest,
  limits: AuthRateLimits | null,
): Promise<Answer> {
  const { user } = await ctx.db.transaction((client) => requireUser(ctx, request, client));
  if (!user.email)
    throw authErrors.validation('Reauthentication requires an email or a phone number', 422);
  const email = user.email;
  const slot = await reserveMail(ctx, limits, email, REAUTHENTICATION_SUBJECT, async () => true);
  try {
    const token = newEmailToken(email);
    await ctx.db.transaction(async (client) => {
      // The session is checked again because it may have ended while the slot was being reserved;
      // a throw here skips both the store and the send.
      const { user: current } = await requireUser(ctx, request, client);
      await storeEmailToken(client, current.id, 'reauthentication', token.hashedToken);
    });
    slot.send(reauthenticationMail(token.code));
  } finally {
    slot.release();
  }
  return authJson(200, {});
}
