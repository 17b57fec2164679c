import type { BackendContext } from '../context';
import type { Answer } from '../http/respond';
import { linkMail, linkMailSubject } from '../mail/authMails';
import { createAccount, metadataOf, normaliseEmail, text } from './accounts';
import { authErrors, authJson } from './authErrors';
import { findUserByEmail } from './authUsers';
import { actionLink } from './emailLinks';
import { newEmailToken, storeEmailToken } from './emailTokens';
import { reserveMail } from './mailSending';
import type { AuthRateLimits } from './rateLimits';
import { chooseRedirect } from './redirects';

type Body = Record<string, unknown>;

// POST /otp: a six-digit code and a magic link, in one mail. An unknown address gets an account
// first (the server confirms sign-ups by itself), unless the caller asked not to create one.
export async function requestOtp(
  ctx: BackendContext,
  url: URL,
  body: Body,
  limits: AuthRateLimits | null,
  address: string,
): Promise<Answer> {
  limits?.signUp(address);
  const email = normaliseEmail(body.email);
  const data = metadataOf(body.data);
  const createUser = body.create_user !== false;
  const redirectTo = chooseRedirect(url.searchParams.get('redirect_to'), ctx.settings.redirectUrls);
  if (!createUser && !(await findUserByEmail(ctx.db, email))) throw authErrors.otpSignupsDisabled();
  const subject = linkMailSubject('magiclink');
  const slot = await reserveMail(
    ctx,
    limits,
    email,
    subject,
    async () => createUser || (await findUserByEmail(ctx.db, email)) !== null,
  );
  try {
    const token = newEmailToken(email);
    const sent = await ctx.db.transaction(async (client) => {
      const user =
        (await findUserByEmail(client, email, true)) ??
        (createUser ? await createAccount(client, email, '', data) : null);
      if (!user) return false;
      await storeEmailToken(client, user.id, 'recovery', token.hashedToken);
      return true;
    });
    if (!sent) throw authErrors.otpSignupsDisabled();
    const link = actionLink(ctx, token.hashedToken, 'magiclink', redirectTo);
    slot.send(linkMail('magiclink', token.code, link));
  } finally {
    slot.release();
  }
  return authJson(200, {});
}

const RESEND_TYPES = ['signup', 'email_change'];

// POST /resend: a new sign-up confirmation for an account still waiting for one. Confirmed and
// unknown addresses get the same answer and no mail.
export async function resend(
  ctx: BackendContext,
  url: URL,
  body: Body,
  limits: AuthRateLimits | null,
  address: string,
): Promise<Answer> {
  limits?.signUp(address);
  const type = text(body.type);
  if (!type || !RESEND_TYPES.includes(type))
    throw authErrors.validation(
      'Missing one of these types: signup, email_change, sms, phone_change',
    );
  const email = normaliseEmail(body.email);
  // A pending address change comes only from an administrator's generated link, which the
  // administrator hands over; it is never mailed, so there is nothing to send again.
  if (type === 'email_change') return authJson(200, {});
  const redirectTo = chooseRedirect(url.searchParams.get('redirect_to'), ctx.settings.redirectUrls);
  const waiting = async () => {
    const user = await findUserByEmail(ctx.db, email);
    return user !== null && user.email_confirmed_at === null;
  };
  const slot = await reserveMail(ctx, limits, email, linkMailSubject('signup'), waiting);
  try {
    const token = newEmailToken(email);
    const sent = await ctx.db.transaction(async (client) => {
      const user = await findUserByEmail(client, email, true);
      if (!user || user.email_confirmed_at !== null) return false;
      await storeEmailToken(client, user.id, 'confirmation', token.hashedToken);
      return true;
    });
    if (sent)
      slot.send(
        linkMail('signup', token.code, actionLink(ctx, token.hashedToken, 'signup', redirectTo)),
      );
  } finally {
    slot.release();
  }
  return authJson(200, {});
}
