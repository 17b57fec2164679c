import path from 'node:path';

import { ROOT } from '../browser/settings';

export const SCREENSHOT_DIR = path.join(ROOT, 'artifacts', 'screens');

/**
 * Where this run's backend and web build live. The global setup picks free ports and writes
 * them to the environment, which the test workers inherit, so two runs on one machine never
 * meet.
 */
export function runSettings() {
  const webUrl = process.env.E2E_WEB_URL;
  const stateFile = process.env.E2E_STATE_FILE;
  if (!webUrl || !stateFile)
    throw new Error('run the browser tests through e2e/playwright.config.ts');
  return { webUrl, stateFile };
}
