import type { AccessTokens } from './auth/accessTokens';
import type { AuthRateLimits } from './auth/rateLimits';
import type { Settings } from './config/settings';
import type { Db } from './db/Db';
import type { Mailbox } from './mail/mailbox';
import type { Catalog } from './rest/catalog';

// What every handler of the server reaches: one per running backend.
export interface BackendContext {
  db: Db;
  settings: Settings;
  tokens: AccessTokens;
  mailbox: Mailbox;
  catalog: Catalog;
  rateLimits: AuthRateLimits;
  // The address clients use, for issuer claims and links in e-mails.
  publicUrl: () => string;
}
