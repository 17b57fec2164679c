import { randomBytes } from 'node:crypto';

import type { BackendContext } from '../context';
import type { Answer } from '../http/respond';
import { linkMail, linkMailSubject } from '../mail/authMails';
import { checkNewPassword, createAccount, metadataOf, normaliseEmail, text } from './accounts';
import { authErrors, authJson } from './authErrors';
import { type AuthUserRow, findUserByEmail, findUserById, userJson } from './authUsers';
import { actionLink } from './emailLinks';
import { newEmailToken, storeEmailToken, type TokenSlot } from './emailTokens';
import { reserveMail } from './mailSending';
import { hashPassword } from './passwords';
import { chooseRedirect } from './redirects';

type Body = Record<string, unknown>;

function redirectOf(ctx: BackendContext, url: URL, body: Body): string {
  const asked =
    url.searchParams.get('redirect_to') ?? text(body.redirect_to) ?? text(body.redirectTo);
  return chooseRedirect(asked, ctx.settings.redirectUrls);
}

// POST /invite (secret key): an account waiting for its owner, and a mail to accept it.
export async function invite(ctx: BackendContext, url: URL, body: Body): Promise<Answer> {
  const email = normaliseEmail(body.email);
  const data = metadataOf(body.data);
  const redirectTo = redirectOf(ctx, url, body);
  const existing = await findUserByEmail(ctx.db, email);
  if (existing?.email_confirmed_at) throw authErrors.emailExists();
  // Every mail sent counts against the server's hourly budget, an administrator's too.
  const slot = await reserveMail(
    ctx,
    ctx.rateLimits,
    email,
    linkMailSubject('invite'),
    async () => true,
    { interval: false },
  );
  try {
    const token = newEmailToken(email);
    const user = await ctx.db.transaction(async (client) => {
      const found = await findUserByEmail(client, email, true);
      if (found?.email_confirmed_at) throw authErrors.emailExists();
      const invited =
        found ??
        (await createAccount(client, email, '', data, { confirmed: false, metadataAsGiven: true }));
      await storeEmailToken(client, invited.id, 'confirmation', token.hashedToken);
      await client.query('update auth.users set invited_at = now() where id = $1', [invited.id]);
      return (await findUserById(client, invited.id)) as AuthUserRow;
    });
    slot.send(
      linkMail('invite', token.code, actionLink(ctx, token.hashedToken, 'invite', redirectTo)),
    );
    return authJson(200, userJson(user));
  } finally {
    slot.release();
  }
}

const LINK_TYPES = [
  'signup',
  'invite',
  'magiclink',
  'recovery',
  'email_change_current',
  'email_change_new',
] as const;
type LinkType = (typeof LINK_TYPES)[number];

// POST /admin/generate_link (secret key): the link and code a mail would carry, handed to the
// caller instead of sent; nothing counts against the mail budget.
export async function generateLink(ctx: BackendContext, url: URL, body: Body): Promise<Answer> {
  const requested = text(body.type) ?? '';
  if (!(LINK_TYPES as readonly string[]).includes(requested))
    throw authErrors.validation(`Invalid email action link type requested: ${requested}`);
  let type = requested as LinkType;
  const email = normaliseEmail(body.email);
  const data = metadataOf(body.data);
  const redirectTo = redirectOf(ctx, url, body);
  const existing = await findUserByEmail(ctx.db, email);
  if (!existing) {
    if (type === 'magiclink') type = 'signup';
    else if (type !== 'signup' && type !== 'invite') throw authErrors.noUserWithEmail();
  }
  if (type === 'email_change_current')
    throw authErrors.validation('Enable secure email change to generate link for current email');
  const newEmail = type === 'email_change_new' ? normaliseEmail(body.new_email) : null;
  // Hashing takes long: it is done before the transaction, for a new sign-up only. A magic link
  // for an unknown address makes an account with a password nobody knows, as hosted.
  const hash =
    type === 'signup' && !existing
      ? await hashPassword(
          requested === 'magiclink'
            ? randomBytes(32).toString('base64url')
            : checkNewPassword(text(body.password)),
        )
      : '';
  const token = newEmailToken(newEmail ?? email);
  const user = await ctx.db.transaction(async (client) => {
    let user = await findUserByEmail(client, email, true);
    if ((type === 'signup' || type === 'invite') && user?.email_confirmed_at)
      throw authErrors.emailExists();
    if (!user) {
      if (type !== 'signup' && type !== 'invite') throw authErrors.noUserWithEmail();
      user = await createAccount(client, email, hash, data, {
        confirmed: false,
        metadataAsGiven: true,
      });
    }
    const slot: TokenSlot =
      type === 'signup' || type === 'invite'
        ? 'confirmation'
        : type === 'email_change_new'
          ? 'email_change'
          : 'recovery';
    if (newEmail !== null) {
      if (newEmail !== user.email && (await findUserByEmail(client, newEmail)))
        throw authErrors.emailExists();
      await client.query(
        'update auth.users set email_change = $2, email_change_confirm_status = 0 where id = $1',
        [user.id, newEmail],
      );
    }
    await storeEmailToken(client, user.id, slot, token.hashedToken);
    if (type === 'invite')
      await client.query('update auth.users set invited_at = now() where id = $1', [user.id]);
    return (await findUserById(client, user.id)) as AuthUserRow;
  });
  const verifyType = type === 'email_change_new' ? 'email_change' : type;
  return authJson(200, {
    ...userJson(user),
    action_link: actionLink(ctx, token.hashedToken, verifyType, redirectTo),
    email_otp: token.code,
    hashed_token: token.hashedToken,
    redirect_to: redirectTo,
    verification_type: type,
  });
}
