export interface RateLimitSettings {
  // Sign-ins and sign-ups per client address every 5 minutes.
  signInPerFiveMinutes: number;
  // Wrong passwords for one e-mail from one client address every 5 minutes.
  signInFailuresPerFiveMinutes: number;
  // Refresh-token grants per client address every 5 minutes.
  tokenRefreshPerFiveMinutes: number;
  // Recovery-link redemptions per client address every 5 minutes.
  verifyPerFiveMinutes: number;
  // Password-reset requests per client address per hour.
  recoverPerHour: number;
  // E-mails sent by the whole server per hour.
  emailsPerHour: number;
  // Least time between two e-mails to one address.
  emailIntervalSeconds: number;
}

// The hosted project's defaults, and ours for the two limits it does not have (failures per
// address and e-mail, reset requests per address).
export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  signInPerFiveMinutes: 30,
  signInFailuresPerFiveMinutes: 10,
  tokenRefreshPerFiveMinutes: 150,
  verifyPerFiveMinutes: 30,
  recoverPerHour: 10,
  emailsPerHour: 2,
  emailIntervalSeconds: 60,
};
