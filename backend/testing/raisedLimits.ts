// Tests sign up and sign in many accounts from one address; the ones about the limits set them.
export const RAISED_RATE_LIMITS: Record<string, string> = {
  BACKEND_RATE_LIMIT_SIGN_IN: '1000000',
  BACKEND_RATE_LIMIT_SIGN_IN_FAILURES: '1000000',
  BACKEND_RATE_LIMIT_RECOVER: '1000000',
  BACKEND_RATE_LIMIT_TOKEN_REFRESH: '1000000',
  BACKEND_RATE_LIMIT_VERIFY: '1000000',
  BACKEND_RATE_LIMIT_EMAIL_SENT: '1000000',
  BACKEND_EMAIL_INTERVAL_SECONDS: '0',
  // Every test client connects from 127.0.0.1, and benchmarks hold hundreds of tokens.
  BACKEND_REALTIME_MAX_IDENTITIES: '1000000',
  BACKEND_REALTIME_BROADCASTS_PER_SECOND: '1000000',
};
