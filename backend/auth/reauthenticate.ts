import type { IncomingMessage, ServerResponse } from 'node:http';

import type { BackendContext } from '../context';
import { REAUTHENTICATION_SUBJECT, reauthenticationMail } from '../mail/authMails';
import { authErrors, sendAuthJson } from './authErrors';
import { newEmailToken, storeEmailToken } from './emailTokens';
import { reserveMail } from './mailSending';
import type { AuthRateLimits } from './rateLimits';
import { requireUser } from './signedIn';

// GET /reauthenticate: a code to the signed-in account's own address, proof that its owner is
// at the keyboard before a sensitive change.
export async function reauthenticate(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  limits: AuthRateLimits | null,
): Promise<void> {
  const { user } = await ctx.db.transaction((client) => requireUser(ctx, req, client));
  if (!user.email)
    throw authErrors.validation('Reauthentication requires an email or a phone number', 422);
  const email = user.email;
  const slot = await reserveMail(ctx, limits, email, REAUTHENTICATION_SUBJECT, async () => true);
  try {
    const token = newEmailToken(email);
    await ctx.db.transaction(async (client) => {
      const { user: current } = await requireUser(ctx, req, client);
      await storeEmailToken(client, current.id, 'reauthentication', token.hashedToken);
    });
    slot.send(reauthenticationMail(token.code));
  } finally {
    slot.release();
  }
  sendAuthJson(res, 200, {});
}
