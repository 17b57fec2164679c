import type { RateLimitSettings } from '../config/authRateLimits';
import { RateLimiter } from '../http/rateLimiter';
import { AuthError } from './authErrors';

// The last mail to each address, for the least interval between two of them.
class IntervalGate {
  private readonly last = new Map<string, number>();

  constructor(readonly intervalMs: number) {}

  // Seconds left to wait before the key may go, or 0.
  wait(key: string, now = Date.now()): number {
    const previous = this.last.get(key);
    if (previous !== undefined && now - previous < this.intervalMs)
      return Math.ceil((this.intervalMs - (now - previous)) / 1000);
    return 0;
  }

  mark(key: string, now = Date.now()): void {
    if (this.last.size >= 10_000) {
      for (const [other, at] of this.last) if (now - at >= this.intervalMs) this.last.delete(other);
    }
    this.last.set(key, now);
  }
}

const FIVE_MINUTES = 5 * 60 * 1000;
const ONE_HOUR = 60 * 60 * 1000;

const overRequestLimit = () =>
  new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');

// Which limit kept a mail from going out, for the mailbox to say so.
export type SendLimit = 'interval' | 'budget';

export class SendLimitError extends AuthError {
  constructor(
    readonly limit: SendLimit,
    message: string,
  ) {
    super(429, 'over_email_send_rate_limit', message);
  }
}

// The auth service's limits, one set per running server.
export class AuthRateLimits {
  private readonly signInByAddress: RateLimiter;
  private readonly failuresByAddressAndEmail: RateLimiter;
  private readonly refreshByAddress: RateLimiter;
  private readonly verifyByAddress: RateLimiter;
  private readonly recoverByAddress: RateLimiter;
  private readonly emails: RateLimiter;
  private readonly emailGate: IntervalGate;

  constructor(settings: RateLimitSettings) {
    this.signInByAddress = new RateLimiter(settings.signInPerFiveMinutes, FIVE_MINUTES);
    this.failuresByAddressAndEmail = new RateLimiter(
      settings.signInFailuresPerFiveMinutes,
      FIVE_MINUTES,
    );
    this.refreshByAddress = new RateLimiter(settings.tokenRefreshPerFiveMinutes, FIVE_MINUTES);
    this.verifyByAddress = new RateLimiter(settings.verifyPerFiveMinutes, FIVE_MINUTES);
    this.recoverByAddress = new RateLimiter(settings.recoverPerHour, ONE_HOUR);
    this.emails = new RateLimiter(settings.emailsPerHour, ONE_HOUR);
    this.emailGate = new IntervalGate(settings.emailIntervalSeconds * 1000);
  }

  signUp(address: string): void {
    if (!this.signInByAddress.take(address)) throw overRequestLimit();
  }

  // Every attempt counts against its (address, e-mail) pair until signInSucceeded gives it
  // back, so parallel guesses cannot all pass before the first failure is known. Guessing
  // from one address never locks the account's owner out from another.
  signIn(address: string, email: string | null): void {
    if (!this.signInByAddress.take(address)) throw overRequestLimit();
    if (email !== null && !this.failuresByAddressAndEmail.take(pairKey(address, email)))
      throw overRequestLimit();
  }

  signInSucceeded(address: string, email: string | null): void {
    if (email !== null) this.failuresByAddressAndEmail.giveBack(pairKey(address, email));
  }

  tokenRefresh(address: string): void {
    if (!this.refreshByAddress.take(address)) throw overRequestLimit();
  }

  verify(address: string): void {
    if (!this.verifyByAddress.take(address)) throw overRequestLimit();
  }

  recover(address: string): void {
    if (!this.recoverByAddress.take(address)) throw overRequestLimit();
  }

  // Called before anything is looked up, so the answer tells nothing about the address: an
  // unknown one waits its interval and is refused over the budget like any other. The budget
  // is reserved here and given back by emailNotSent, so that only mail sent counts.
  email(to: string, interval = true): void {
    const wait = interval ? this.emailGate.wait(to) : 0;
    if (wait > 0)
      throw new SendLimitError(
        'interval',
        `For security purposes, you can only request this after ${wait} seconds.`,
      );
    if (!this.emails.take('all')) {
      this.emails.giveBack('all');
      throw new SendLimitError('budget', 'email rate limit exceeded');
    }
    if (interval) this.emailGate.mark(to);
  }

  emailNotSent(): void {
    this.emails.giveBack('all');
  }
}

function pairKey(address: string, email: string): string {
  return `${address}\n${email}`;
}
