import { test as base, expect, type Page } from '@playwright/test';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { nodeClient } from '../backend/testing/clients';
import { sessionStorageKey as browserSessionKey } from '../browser/settings';
import { runSettings, SCREENSHOT_DIR } from './settings';

export { expect };

export interface BackendInfo {
  url: string;
  publishableKey: string;
  secretKey: string;
}

export interface MailboxEntry {
  to: string;
  subject: string;
  text: string;
  links: string[];
  sent_at: string;
}

export function backendInfo(): BackendInfo {
  return JSON.parse(readFileSync(runSettings().stateFile, 'utf8')) as BackendInfo;
}

let counter = 0;
/** An address no other test uses, so tests share one backend without meeting. */
export function uniqueEmail(prefix = 'alumno'): string {
  counter += 1;
  return `${prefix}.${process.pid}.${Date.now()}.${counter}@vandrel.test`;
}

function client(key: string): SupabaseClient {
  return nodeClient(backendInfo().url, key);
}

/** Creates an account straight through the backend (faster than the registration screen). */
export async function createAccount(
  email: string,
  password: string,
  name: string,
): Promise<Session> {
  const { data, error } = await client(backendInfo().publishableKey).auth.signUp({
    email,
    password,
    options: { data: { name } },
  });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  return data.session;
}

/** Changes a `users` row with the secret key, as an operator would (role, is_active). */
export async function updateUserRow(
  email: string,
  changes: Record<string, unknown>,
): Promise<void> {
  const { error } = await client(backendInfo().secretKey)
    .from('users')
    .update(changes)
    .eq('email', email);
  if (error) throw new Error(`updating ${email} failed: ${error.message}`);
}

export async function mailboxFor(email: string): Promise<MailboxEntry[]> {
  const res = await fetch(`${backendInfo().url}/dev/mailbox`, {
    headers: { Accept: 'application/json' },
  });
  const all = (await res.json()) as MailboxEntry[];
  return all.filter((mail) => mail.to === email);
}

/** The key under which the client keeps its session in the browser's storage. */
export function sessionStorageKey(): string {
  return browserSessionKey(backendInfo().url);
}

/** Opens the app already signed in, as after an earlier visit. */
export async function storeSession(page: Page, session: Session): Promise<void> {
  await page.addInitScript(
    ([key, value]) => {
      if (!window.localStorage.getItem(key)) window.localStorage.setItem(key, value);
    },
    [sessionStorageKey(), JSON.stringify(session)] as const,
  );
}

/** Dismisses the in-app alert showing `text` with its button (default "Aceptar"). */
export async function dismissAlert(
  page: Page,
  text: string | RegExp,
  button = 'Aceptar',
): Promise<void> {
  const dialog = page.getByRole('alertdialog').filter({ hasText: text });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button }).click();
  await expect(dialog).toBeHidden();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}

export const test = base;
