import type { BackendContext } from '../context';
export type LinkType = 'signup' | 'invite' | 'magiclink' | 'recovery' | 'email_change';

// The hosted default link: the auth service's own verify address, which redeems the token and
// sends the browser on to the allowed address with the session in the fragment.
export function actionLink(
  ctx: BackendContext,
  hashedToken: string,
  type: LinkType,
  redirectTo: string,
): string {
  const link = new URL(`${ctx.publicUrl()}/auth/v1/verify`);
  link.searchParams.set('token', hashedToken);
  link.searchParams.set('type', type);
  link.searchParams.set('redirect_to', redirectTo);
  return link.toString();
}
