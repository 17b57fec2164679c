import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

import { startBackend, type RunningBackend, type StartBackendOptions } from '../backend';
import { exportWeb } from './exportWeb';
import { PUBLISHABLE_KEY, ROOT } from './settings';
import { closeServer, serveWebBuild } from './staticServer';

/** Exports the app for the web, built to talk to `backendUrl` and to be served at `webUrl`. */
export function buildWebApp(outDir: string, backendUrl: string, webUrl: string): void {
  exportWeb(ROOT, outDir, {
    EXPO_PUBLIC_SUPABASE_URL: backendUrl,
    EXPO_PUBLIC_SUPABASE_KEY: PUBLISHABLE_KEY,
    EXPO_PUBLIC_RESET_LINK_BASE: webUrl,
    EXPO_PUBLIC_INSTAGRAM_URL: `${webUrl}/instagram-test`,
  });
}

export interface WebRunOptions {
  buildDir: string;
  // 0 (the default) picks free ports.
  webPort?: number;
  backendPort?: number;
  // How the backend starts; it always takes the build's key and the web address's links.
  backend?: Omit<StartBackendOptions, 'port'>;
}

export interface WebRun {
  backend: RunningBackend;
  webUrl: string;
  // The settings the backend started with, for backends of a test's own to share.
  backendEnv: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/**
 * A local backend and a web build made for it, served from `buildDir` (removed on stop). Both
 * servers take their ports before the minute-long export, so no other process on a busy machine
 * can take a port between choosing it and listening on it. The web server reads its files per
 * request, so it may start before they exist.
 */
export async function startWebRun(options: WebRunOptions): Promise<WebRun> {
  const web = await serveWebBuild(options.buildDir, options.webPort ?? 0);
  const webUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  const backendEnv: NodeJS.ProcessEnv = {
    ...(options.backend?.env ?? process.env),
    BACKEND_PUBLISHABLE_KEY: PUBLISHABLE_KEY,
    BACKEND_REDIRECT_URLS: `${webUrl}/**,vandrel://**`,
  };
  let backend: RunningBackend | null = null;
  const stop = async () => {
    await closeServer(web);
    await backend?.stop();
    rmSync(options.buildDir, { recursive: true, force: true });
  };
  try {
    backend = await startBackend({
      memory: true,
      ...options.backend,
      port: options.backendPort ?? 0,
      env: backendEnv,
    });
    buildWebApp(options.buildDir, backend.url, webUrl);
    return { backend, webUrl, backendEnv, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
