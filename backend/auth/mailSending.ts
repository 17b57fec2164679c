import type { BackendContext } from '../context';
import type { MailContent } from '../mail/authMails';
import { type AuthRateLimits, type SendLimit, SendLimitError } from './rateLimits';

export interface MailSlot {
  send(mail: MailContent): void;
  // Gives the reserved place back when nothing went out; after send it does nothing.
  release(): void;
}

export interface ReserveOptions {
  // Invitations skip the least interval between two mails to one address, as hosted.
  interval?: boolean;
}

// Reserves a mail's place under the limits before anything is looked up, so the answer tells
// nothing about the address. A mail a limit kept back is listed in the mailbox when it would
// have gone out, so that its absence is explained.
export async function reserveMail(
  ctx: BackendContext,
  limits: AuthRateLimits | null,
  to: string,
  subject: string,
  wouldSend: () => Promise<boolean>,
  options: ReserveOptions = {},
): Promise<MailSlot> {
  try {
    limits?.email(to, options.interval ?? true);
  } catch (error) {
    if (error instanceof SendLimitError && (await wouldSend()))
      ctx.mailbox.hold({ to, subject, reason: heldReason(ctx, error.limit) });
    throw error;
  }
  let settled = false;
  return {
    send(mail) {
      settled = true;
      ctx.mailbox.send({ to, ...mail });
    },
    release() {
      if (settled) return;
      settled = true;
      limits?.emailNotSent();
    },
  };
}

function heldReason(ctx: BackendContext, limit: SendLimit): string {
  const { emailsPerHour, emailIntervalSeconds } = ctx.settings.rateLimits;
  return limit === 'budget'
    ? `Retenido por el límite de envíos (${emailsPerHour} por hora en todo el servidor)`
    : `Retenido por el límite de envíos (uno cada ${emailIntervalSeconds} s a la misma dirección)`;
}
