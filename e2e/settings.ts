import path from 'node:path';

// Fixed so the web export can be built once with the backend's address and key inlined.
export const BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT ?? 54329);
export const WEB_PORT = Number(process.env.E2E_WEB_PORT ?? 8089);
export const BACKEND_URL = `http://127.0.0.1:${BACKEND_PORT}`;
export const WEB_URL = `http://127.0.0.1:${WEB_PORT}`;
// Public by design; fixed for the test build only.
export const PUBLISHABLE_KEY = 'sb_publishable_e2eVandrelLocalTestKey00000000';
export const ROOT = path.join(__dirname, '..');
export const WEB_BUILD_DIR = path.join(ROOT, 'dist-e2e');
export const STATE_FILE = path.join(ROOT, 'test-results', 'e2e-backend.json');
export const SCREENSHOT_DIR = path.join(ROOT, 'artifacts', 'screens');
