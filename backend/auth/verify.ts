/*
 * Redeems a pending e-mail token for a session, from a JSON body or from a link. Both entry points
 * reduce what they were given to a Proof and hand it to redeem, which finds and clears the token,
 * applies a pending address change and starts the session in one transaction. They differ in how
 * they fail: verify lets the error through, while verifyLink writes an AuthError into the
 * redirect's fragment.
 */
import type { BackendContext } from '../context';
import type { Answer } from '../http/respond';
import { normaliseEmail, setAccountEmail, text } from './accounts';
import { AuthError, authErrors, authJson } from './authErrors';
import { type AuthUserRow, findUserById, isBanned, isBlocked } from './authUsers';
import {
  EMAIL_TOKEN_LIFETIME_SECONDS,
  slotColumns,
  type TokenSlot,
  tokenHash,
} from './emailTokens';
import { chooseRedirect } from './redirects';
import { digest, type SessionJson, startSession } from './sessions';
import { issuerOf } from './signedIn';

type VerifyType = 'signup' | 'invite' | 'magiclink' | 'recovery' | 'email' | 'email_change';

// Which pending token each type may redeem; "email" takes a sign-up's or a magic link's code.
const SLOTS: Record<VerifyType, TokenSlot[]> = {
  signup: ['confirmation'],
  invite: ['confirmation'],
  magiclink: ['recovery'],
  recovery: ['recovery'],
  email: ['confirmation', 'recovery'],
  email_change: ['email_change'],
};

function isVerifyType(value: unknown): value is VerifyType {
  // hasOwn rather than `in`, so that an inherited name such as "toString" is not taken for a type.
  return typeof value === 'string' && Object.hasOwn(SLOTS, value);
}

// What the caller holds: the digest to look for and, for a typed code, the address it was for.
interface Proof {
  digest: string;
  email: string | null;
}

// POST /verify: a code with its address, or a link's token hash, turned into a session once.
export async function verify(ctx: BackendContext, body: Record<string, unknown>): Promise<Answer> {
  if (!text(body.type)) throw authErrors.validation('Verify requires a verification type', 422);
  const token = text(body.token) || null;
  const hash = text(body.token_hash) || null;
  // True when both are missing and when both are given, so exactly one must be present. Empty
  // strings became null above and count as missing.
  if ((token === null) === (hash === null))
    throw authErrors.validation('Verify requires either a token or a token hash');
  let proof: Proof;
  if (token !== null) {
    if (!text(body.email))
      throw authErrors.validation(
        'Only an email address or phone number should be provided on verify',
      );
    let email: string;
    try {
      email = normaliseEmail(body.email);
    } catch {
      throw authErrors.validation('Invalid email format', 422);
    }
    // A typed code is hashed twice: tokenHash binds it to the address, and digest gives the form
    // stored in the column. A link's hash needs just the second step.
    proof = { digest: digest(tokenHash(email, token)), email };
  } else {
    proof = { digest: digest(hash as string), email: null };
  }
  // An unknown type gets the same answer as an expired code, and only after the other fields have
  // passed their checks.
  if (!isVerifyType(body.type)) throw authErrors.otpExpired();
  return authJson(200, await redeem(ctx, body.type, proof));
}

// GET /verify, the link in an e-mail: the session, or the reason, goes back in the fragment.
export async function verifyLink(ctx: BackendContext, url: URL): Promise<Answer> {
  const redirect = chooseRedirect(url.searchParams.get('redirect_to'), ctx.settings.redirectUrls);
  const token = url.searchParams.get('token_hash') ?? url.searchParams.get('token');
  const type = url.searchParams.get('type');
  const fragment = new URLSearchParams();
  try {
    if (!isVerifyType(type) || !token) throw authErrors.linkExpired();
    const session = await redeem(ctx, type, { digest: digest(token), email: null });
    fragment.set('access_token', session.access_token);
    fragment.set('expires_at', String(session.expires_at));
    fragment.set('expires_in', String(session.expires_in));
    fragment.set('refresh_token', session.refresh_token);
    fragment.set('token_type', 'bearer');
    fragment.set('type', type);
  } catch (error) {
    // Other errors, such as a failed query, go on to the caller instead of into the redirect.
    if (!(error instanceof AuthError)) throw error;
    // redeem reports a spent or unknown token as an expired code; a link says so in its own words.
    const linkError = error.code === 'otp_expired' ? authErrors.linkExpired() : error;
    fragment.set('error', 'access_denied');
    fragment.set('error_code', linkError.code);
    fragment.set('error_description', linkError.message);
  }
  const target = new URL(redirect);
  // The fragment stays in the browser and is not sent to the redirect's server; setting it
  // replaces any fragment the address had.
  target.hash = fragment.toString();
  return { status: 303, headers: { Location: target.toString(), 'Cache-Control': 'no-store' } };
}

async function redeem(ctx: BackendContext, type: VerifyType, proof: Proof): Promise<SessionJson> {
  return ctx.db.transaction(async (client) => {
    // Slots are tried in order and the first match wins: "email" looks for a confirmation token,
    // then for a recovery one. When no slot matches, the loop falls through to the expired error.
    for (const slot of SLOTS[type]) {
      // These names go into the SQL as text, so they must come from slotColumns and not from the
      // request.
      const { token, sentAt } = slotColumns(slot);
      const addressColumn = slot === 'email_change' ? 'email_change' : 'email';
      // Clearing the token in the same statement that finds it makes it single use.
      const found = await client.query<{ id: string; email_change: string | null }>(
        `update auth.users set ${token} = '', ${sentAt} = null,
                email_confirmed_at = coalesce(email_confirmed_at, now()),
                last_sign_in_at = now(), updated_at = now()
          where ${token} = $1 and ${sentAt} > now() - make_interval(secs => $2)
            and deleted_at is null and ($3::text is null or lower(${addressColumn}) = lower($3))
          returning id, email_change`,
        [proof.digest, EMAIL_TOKEN_LIFETIME_SECONDS, proof.email],
      );
      const row = found.rows[0];
      if (!row) continue;
      if (slot === 'email_change' && row.email_change)
        await setAccountEmail(client, row.id, row.email_change, true);
      // Read after setAccountEmail, so the session carries the new address.
      const user = (await findUserById(client, row.id)) as AuthUserRow;
      if (isBanned(user) || (await isBlocked(client, user.id))) throw authErrors.userBanned();
      return startSession(client, user, issuerOf(ctx));
    }
    throw authErrors.otpExpired();
  });
}
