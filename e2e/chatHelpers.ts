import type { BrowserContext, Page } from '@playwright/test';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { startBackend, type RunningBackend } from '../backend';
import { expect } from './fixtures';
import { PUBLISHABLE_KEY } from '../browser/settings';
import { nodeClient } from '../backend/testing/clients';
import { freePort } from '../backend/testing/freePort';

export const PASSWORD = 'Corrientes2024';

export interface Student {
  email: string;
  id: string;
  session: Session;
  client: SupabaseClient;
}

export async function student(url: string, email: string, name: string): Promise<Student> {
  const client = nodeClient(url, PUBLISHABLE_KEY);
  const { data, error } = await client.auth.signUp({
    email,
    password: PASSWORD,
    options: { data: { name } },
  });
  if (error || !data.session || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  return { email, id: data.user.id, session: data.session, client };
}

/** A community created by `owner`, with the other students joined. */
export async function community(owner: Student, members: Student[], name = 'Álgebra II') {
  const { data, error } = await owner.client
    .from('groups')
    .insert({ name, description: 'Parciales', category: 'matematica', created_by: owner.id })
    .select()
    .single<{ id: string }>();
  if (error || !data) throw new Error(`creating the community failed: ${error?.message}`);
  for (const member of [owner, ...members]) {
    const joined = await member.client
      .from('group_members')
      .insert({ group_id: data.id, user_id: member.id });
    if (joined.error) throw new Error(`joining failed: ${joined.error.message}`);
  }
  return data.id;
}

/** Holds the mouse down on a text until the message menu shows, as a long press on the web. */
export async function longPress(page: Page, text: string) {
  const target = page.getByText(text, { exact: true }).last();
  await target.hover();
  await page.mouse.down();
  await expect(
    page.getByRole('alertdialog').filter({ hasText: '¿Qué desea hacer?' }),
  ).toBeVisible();
  await page.mouse.up();
}

/**
 * A backend of a test's own that can be stopped and started again on the same data folder and
 * port, as when a server restarts. The web build was made for the shared backend's address, so
 * `serve` points a browser context's requests and sockets at this one instead; `holdSockets`
 * keeps a context's live connection from coming back until it is released.
 */
export class RestartableBackend {
  private running: RunningBackend | null = null;
  private held = new Set<BrowserContext>();

  private constructor(
    readonly dataDir: string,
    readonly port: number,
  ) {}

  static async start(): Promise<RestartableBackend> {
    const backend = new RestartableBackend(
      mkdtempSync(path.join(os.tmpdir(), 'vandrel-chat-e2e-')),
      await freePort(),
    );
    await backend.up();
    return backend;
  }

  get url() {
    return `http://127.0.0.1:${this.port}`;
  }

  async up() {
    this.running = await startBackend({
      port: this.port,
      dataDir: this.dataDir,
      seed: false,
      env: { ...process.env, BACKEND_PUBLISHABLE_KEY: PUBLISHABLE_KEY },
    });
  }

  async down() {
    await this.running?.stop();
    this.running = null;
  }

  admin(): SupabaseClient {
    if (!this.running) throw new Error('the backend is down');
    return nodeClient(this.url, this.running.secretKey);
  }

  async serve(context: BrowserContext, sharedUrl: string) {
    const shared = new URL(sharedUrl);
    await context.route(`${shared.origin}/**`, (route) => {
      const target = new URL(route.request().url());
      target.host = `127.0.0.1:${this.port}`;
      return route.continue({ url: target.toString() });
    });
    await context.routeWebSocket(
      (url) => url.host === shared.host,
      (socket) => {
        if (this.held.has(context)) {
          socket.close({ code: 1011, reason: 'held by the test' });
          return;
        }
        // Piped by hand: the browser's socket stays, this side talks to our backend.
        const target = new URL(socket.url());
        target.host = `127.0.0.1:${this.port}`;
        const upstream = new WebSocket(target.toString());
        const early: (string | Buffer)[] = [];
        socket.onMessage((message) => {
          if (upstream.readyState === WebSocket.OPEN) upstream.send(message);
          else early.push(message);
        });
        upstream.on('open', () => early.splice(0).forEach((message) => upstream.send(message)));
        upstream.on('message', (data, isBinary) =>
          socket.send(isBinary ? (data as Buffer) : data.toString()),
        );
        upstream.on('close', () => socket.close().catch(() => undefined));
        upstream.on('error', () => socket.close().catch(() => undefined));
        socket.onClose(() => upstream.close());
      },
    );
  }

  holdSockets(context: BrowserContext) {
    this.held.add(context);
  }

  releaseSockets(context: BrowserContext) {
    this.held.delete(context);
  }

  async dispose() {
    await this.down();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
