import { AuthError } from './authErrors';

// Counts requests per key in fixed windows. Memory stays bounded: windows that ended are
// dropped whenever the table grows.
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  // Counts one request; false when the key is over its limit in the current window.
  take(key: string): boolean {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      if (this.windows.size >= 10_000) this.prune(now);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count++;
    return window.count <= this.limit;
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows)
      if (now - window.start >= this.windowMs) this.windows.delete(key);
  }
}

// The last mail to each address, for the least interval between two of them.
class IntervalGate {
  private readonly last = new Map<string, number>();

  constructor(readonly intervalMs: number) {}

  // Seconds left to wait, or 0 when the key may go now (and is then marked).
  wait(key: string, now = Date.now()): number {
    const previous = this.last.get(key);
    if (previous !== undefined && now - previous < this.intervalMs)
      return Math.ceil((this.intervalMs - (now - previous)) / 1000);
    if (this.last.size >= 10_000) {
      for (const [other, at] of this.last) if (now - at >= this.intervalMs) this.last.delete(other);
    }
    this.last.set(key, now);
    return 0;
  }
}

export interface RateLimitSettings {
  // Sign-ins and sign-ups, per client address and per e-mail address, every 5 minutes.
  signInPerFiveMinutes: number;
  // Refresh-token grants per client address every 5 minutes.
  tokenRefreshPerFiveMinutes: number;
  // Recovery-link redemptions per client address every 5 minutes.
  verifyPerFiveMinutes: number;
  // E-mails sent by the whole server per hour.
  emailsPerHour: number;
  // Least time between two e-mails to one address.
  emailIntervalSeconds: number;
}

// The hosted project's defaults.
export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  signInPerFiveMinutes: 30,
  tokenRefreshPerFiveMinutes: 150,
  verifyPerFiveMinutes: 30,
  emailsPerHour: 2,
  emailIntervalSeconds: 60,
};

const FIVE_MINUTES = 5 * 60 * 1000;

const overRequestLimit = () =>
  new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
const overEmailLimit = () =>
  new AuthError(429, 'over_email_send_rate_limit', 'email rate limit exceeded');

// The auth service's limits, one set per running server.
export class AuthRateLimits {
  private readonly signInByAddress: RateLimiter;
  private readonly signInByEmail: RateLimiter;
  private readonly refreshByAddress: RateLimiter;
  private readonly verifyByAddress: RateLimiter;
  private readonly emails: RateLimiter;
  private readonly emailGate: IntervalGate;

  constructor(settings: RateLimitSettings) {
    this.signInByAddress = new RateLimiter(settings.signInPerFiveMinutes, FIVE_MINUTES);
    this.signInByEmail = new RateLimiter(settings.signInPerFiveMinutes, FIVE_MINUTES);
    this.refreshByAddress = new RateLimiter(settings.tokenRefreshPerFiveMinutes, FIVE_MINUTES);
    this.verifyByAddress = new RateLimiter(settings.verifyPerFiveMinutes, FIVE_MINUTES);
    this.emails = new RateLimiter(settings.emailsPerHour, 60 * 60 * 1000);
    this.emailGate = new IntervalGate(settings.emailIntervalSeconds * 1000);
  }

  // Both counted, so that neither many addresses nor many accounts get around the limit.
  signIn(address: string, email: string | null): void {
    const byAddress = this.signInByAddress.take(address);
    const byEmail = email === null || this.signInByEmail.take(email);
    if (!byAddress || !byEmail) throw overRequestLimit();
  }

  tokenRefresh(address: string): void {
    if (!this.refreshByAddress.take(address)) throw overRequestLimit();
  }

  verify(address: string): void {
    if (!this.verifyByAddress.take(address)) throw overRequestLimit();
  }

  // Called before anything is looked up, so the answer tells nothing about the address.
  email(to: string): void {
    const wait = this.emailGate.wait(to);
    if (wait > 0)
      throw new AuthError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${wait} seconds.`,
      );
    if (!this.emails.take('all')) throw overEmailLimit();
  }
}
