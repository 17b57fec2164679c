// Tests sign up and sign in many accounts from one address; the ones about the limits set them.
export const RAISED_RATE_LIMITS: Record<string, string> = {
  BACKEND_RATE_LIMIT_SIGN_IN: '1000000',
  BACKEND_RATE_LIMIT_TOKEN_REFRESH: '1000000',
  BACKEND_RATE_LIMIT_VERIFY: '1000000',
  BACKEND_RATE_LIMIT_EMAIL_SENT: '1000000',
  BACKEND_EMAIL_INTERVAL_SECONDS: '0',
};
