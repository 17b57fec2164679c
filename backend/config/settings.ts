import { DEFAULT_RATE_LIMITS, type RateLimitSettings } from './authRateLimits';
import { DEFAULT_REALTIME_LIMITS, type RealtimeLimits } from './realtimeLimits';
import { loadSecrets, type Secrets } from './secrets';

export interface Settings extends Secrets {
  redirectUrls: string[];
  refreshReuseSeconds: number;
  seedPassword: string | null;
  uploadLimitBytes: number;
  accessTokenSeconds: number;
  // Rows a REST read answers at most; counts still cover every row.
  maxRows: number;
  // Schemas REST exposes through Accept-Profile and Content-Profile; the first is the default.
  restSchemas: string[];
  rateLimits: RateLimitSettings;
  rest: RestLimitSettings;
  realtimeLimits: RealtimeLimits;
}

// What one REST request may cost: the bytes of its answer, the rows of one write, and the
// time its statements may take under each role (0: no bound).
export interface RestLimitSettings {
  maxResponseBytes: number;
  maxWriteRows: number;
  statementTimeoutMs: Record<'anon' | 'authenticated' | 'service_role', number>;
}

export const DEFAULT_REDIRECT_URLS = [
  'http://localhost:8081/**',
  'http://127.0.0.1:8081/**',
  'vandrel://**',
];
const FIVE_MB = 5 * 1024 * 1024;

export function loadSettings(env: NodeJS.ProcessEnv, dataDir: string | null): Settings {
  return {
    ...loadSecrets(env, dataDir),
    redirectUrls: parseList(env.BACKEND_REDIRECT_URLS) ?? DEFAULT_REDIRECT_URLS,
    refreshReuseSeconds: parseNumber(
      'BACKEND_REFRESH_REUSE_SECONDS',
      env.BACKEND_REFRESH_REUSE_SECONDS,
      10,
    ),
    seedPassword: env.BACKEND_SEED_PASSWORD || null,
    uploadLimitBytes: parseNumber(
      'BACKEND_UPLOAD_LIMIT_BYTES',
      env.BACKEND_UPLOAD_LIMIT_BYTES,
      FIVE_MB,
    ),
    accessTokenSeconds: 3600,
    maxRows: parseNumber('BACKEND_MAX_ROWS', env.BACKEND_MAX_ROWS, 1000),
    restSchemas: parseList(env.BACKEND_REST_SCHEMAS) ?? ['public'],
    rateLimits: loadRateLimits(env),
    rest: loadRestLimits(env),
    realtimeLimits: loadRealtimeLimits(env),
  };
}

function parseList(value: string | undefined): string[] | null {
  if (!value) return null;
  const items = value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  return items.length ? items : null;
}

function parseNumber(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || parsed < 0)
    throw new Error(`${name} must be a non-negative number`);
  return parsed;
}

function loadRateLimits(env: NodeJS.ProcessEnv): RateLimitSettings {
  const d = DEFAULT_RATE_LIMITS;
  return {
    signInPerFiveMinutes: parseNumber(
      'BACKEND_RATE_LIMIT_SIGN_IN',
      env.BACKEND_RATE_LIMIT_SIGN_IN,
      d.signInPerFiveMinutes,
    ),
    signInFailuresPerFiveMinutes: parseNumber(
      'BACKEND_RATE_LIMIT_SIGN_IN_FAILURES',
      env.BACKEND_RATE_LIMIT_SIGN_IN_FAILURES,
      d.signInFailuresPerFiveMinutes,
    ),
    recoverPerHour: parseNumber(
      'BACKEND_RATE_LIMIT_RECOVER',
      env.BACKEND_RATE_LIMIT_RECOVER,
      d.recoverPerHour,
    ),
    tokenRefreshPerFiveMinutes: parseNumber(
      'BACKEND_RATE_LIMIT_TOKEN_REFRESH',
      env.BACKEND_RATE_LIMIT_TOKEN_REFRESH,
      d.tokenRefreshPerFiveMinutes,
    ),
    verifyPerFiveMinutes: parseNumber(
      'BACKEND_RATE_LIMIT_VERIFY',
      env.BACKEND_RATE_LIMIT_VERIFY,
      d.verifyPerFiveMinutes,
    ),
    emailsPerHour: parseNumber(
      'BACKEND_RATE_LIMIT_EMAIL_SENT',
      env.BACKEND_RATE_LIMIT_EMAIL_SENT,
      d.emailsPerHour,
    ),
    emailIntervalSeconds: parseNumber(
      'BACKEND_EMAIL_INTERVAL_SECONDS',
      env.BACKEND_EMAIL_INTERVAL_SECONDS,
      d.emailIntervalSeconds,
    ),
  };
}

function loadRestLimits(env: NodeJS.ProcessEnv): RestLimitSettings {
  const ms = (name: string, fallback: number) => parseNumber(name, env[name], fallback);
  return {
    maxResponseBytes: ms('BACKEND_MAX_RESPONSE_BYTES', 8 * 1024 * 1024),
    maxWriteRows: ms('BACKEND_MAX_WRITE_ROWS', 1000),
    // The hosted roles' statement timeouts; the service role has none there either.
    statementTimeoutMs: {
      anon: ms('BACKEND_STATEMENT_TIMEOUT_ANON_MS', 3000),
      authenticated: ms('BACKEND_STATEMENT_TIMEOUT_AUTHENTICATED_MS', 8000),
      service_role: ms('BACKEND_STATEMENT_TIMEOUT_SERVICE_ROLE_MS', 0),
    },
  };
}

function loadRealtimeLimits(env: NodeJS.ProcessEnv): RealtimeLimits {
  const d = DEFAULT_REALTIME_LIMITS;
  return {
    maxIdentities: parseNumber(
      'BACKEND_REALTIME_MAX_IDENTITIES',
      env.BACKEND_REALTIME_MAX_IDENTITIES,
      d.maxIdentities,
    ),
    maxPayloadBytes: parseNumber(
      'BACKEND_REALTIME_MAX_PAYLOAD_BYTES',
      env.BACKEND_REALTIME_MAX_PAYLOAD_BYTES,
      d.maxPayloadBytes,
    ),
    broadcastsPerSecond: parseNumber(
      'BACKEND_REALTIME_BROADCASTS_PER_SECOND',
      env.BACKEND_REALTIME_BROADCASTS_PER_SECOND,
      d.broadcastsPerSecond,
    ),
  };
}
