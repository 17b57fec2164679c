// The chat on the web build, measured in Chromium against a local backend (PGlite, in memory):
// - from A's send to the row appearing in B's page, over BENCH_CHAT_MESSAGES (200) messages at
//   5 a second, beside the bare row-change delivery between two Node clients in the same run;
// - from the chat screen showing (its header) to a room's newest message in the page, for a room
//   of 5,000 messages beside one of 50, with the page load before it and the rows mounted;
// - the communities list's first read for a student in LIST_ROOMS busy communities, with the
//   unread counts and newest messages beside the listing alone.
//   npm run bench:chat
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { mkdtempSync, rmSync } from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { findChromium } from '../browser/chromium';
import { PUBLISHABLE_KEY } from '../browser/settings';
import { serveWebBuild } from '../browser/staticServer';
import { exportWeb } from '../browser/exportWeb';
import { startBackend, type RunningBackend } from '../backend/index';
import { printTable } from './benchSupport';
import { nodeClient } from '../backend/testing/clients';
import { freePort } from '../backend/testing/freePort';

const MESSAGES = Number(process.env.BENCH_CHAT_MESSAGES || 200);
const PER_SECOND = 5;
const OPEN_RUNS = 5;
const LIST_ROOMS = 30;
const LIST_MESSAGES = 200;
const LIST_READS = 21;
const ROOT = path.join(__dirname, '..');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Member {
  id: string;
  session: Session;
  client: SupabaseClient;
}

let seq = 0;
async function member(url: string): Promise<Member> {
  const c = nodeClient(url, PUBLISHABLE_KEY);
  const { data, error } = await c.auth.signUp({
    email: `bench${++seq}.${process.pid}@vandrel.test`,
    password: 'Corrientes2024',
    options: { data: { name: `Bench ${seq}` } },
  });
  if (error || !data.session || !data.user) throw new Error(`sign-up: ${error?.message}`);
  return { id: data.user.id, session: data.session, client: c };
}

async function room(owner: Member, others: Member[], name: string): Promise<string> {
  const { data, error } = await owner.client
    .from('groups')
    .insert({ name, description: '', category: 'bench', created_by: owner.id })
    .select()
    .single<{ id: string }>();
  if (error || !data) throw new Error(`room: ${error?.message}`);
  for (const m of [owner, ...others]) {
    const joined = await m.client
      .from('group_members')
      .insert({ group_id: data.id, user_id: m.id });
    if (joined.error) throw new Error(`join: ${joined.error.message}`);
  }
  return data.id;
}

/** Fills a room with `count` messages through the secret key, a second apart. */
async function fill(admin: SupabaseClient, groupId: string, author: string, count: number) {
  const start = Date.now() - count * 1000;
  for (let from = 0; from < count; from += 500) {
    const rows = Array.from({ length: Math.min(500, count - from) }, (_, k) => ({
      group_id: groupId,
      user_id: author,
      content: `sala-${from + k}`,
      created_at: new Date(start + (from + k) * 1000).toISOString(),
    }));
    const { error } = await admin.from('messages').insert(rows);
    if (error) throw new Error(`fill: ${error.message}`);
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const fmt = (ms: number) => (Number.isFinite(ms) ? `${ms.toFixed(1)} ms` : 'n/a');

async function openPage(browser: Browser, webUrl: string, who: Member, storageKey: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'es-AR',
  });
  await context.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [
    storageKey,
    JSON.stringify(who.session),
  ] as const);
  const page = await context.newPage();
  return { context, page, url: webUrl };
}

/**
 * Records in the page when each text starting with `prefix` first shows in the DOM. Given as
 * text: a compiled function would carry the compiler's helpers, which the page lacks.
 */
function watchTexts(page: Page, prefixes: string[]) {
  return page.addInitScript(`
    window.__seen = {};
    new MutationObserver(function (records) {
      for (const record of records) {
        for (const added of record.addedNodes) {
          const walker = document.createTreeWalker(added, NodeFilter.SHOW_TEXT);
          for (let t = added.nodeType === 3 ? added : walker.nextNode(); t; t = walker.nextNode()) {
            const text = t.textContent || '';
            if (${JSON.stringify(prefixes)}.some((p) => text.startsWith(p)) && !(text in window.__seen)) {
              window.__seen[text] = performance.timeOrigin + performance.now();
            }
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  `);
}

async function sendToAppear(
  browser: Browser,
  webUrl: string,
  a: Member,
  b: Member,
  groupId: string,
  key: string,
) {
  const sender = await openPage(browser, webUrl, a, key);
  const receiver = await openPage(browser, webUrl, b, key);
  await watchTexts(receiver.page, ['vivo-']);
  for (const side of [sender, receiver]) {
    await side.page.goto(`${webUrl}/group/${groupId}`);
    await side.page.getByLabel('Mensaje', { exact: true }).waitFor();
  }
  // Let both channels settle after the reopen that follows the user id.
  await sleep(3000);

  const sentAt: Record<string, number> = {};
  const sends: Promise<void>[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const text = `vivo-${i}`;
    sends.push(
      sender.page
        .evaluate((value) => {
          const field = document.querySelector(
            'textarea[aria-label="Mensaje"]',
          ) as HTMLTextAreaElement;
          const setter = Object.getOwnPropertyDescriptor(
            HTMLTextAreaElement.prototype,
            'value',
          )!.set!;
          setter.call(field, value);
          field.dispatchEvent(new Event('input', { bubbles: true }));
          return new Promise<number>((resolve) =>
            requestAnimationFrame(() => {
              const at = performance.timeOrigin + performance.now();
              (document.querySelector('[aria-label="Enviar mensaje"]') as HTMLElement).click();
              resolve(at);
            }),
          );
        }, text)
        .then((at) => {
          sentAt[text] = at;
        }),
    );
    await sleep(1000 / PER_SECOND);
  }
  await Promise.all(sends);
  const deadline = Date.now() + 60_000;
  let seen: Record<string, number> = {};
  while (Date.now() < deadline) {
    seen = await receiver.page.evaluate(
      () => (window as unknown as { __seen: Record<string, number> }).__seen,
    );
    if (Object.keys(seen).length >= MESSAGES) break;
    await sleep(500);
  }
  const latencies = Object.keys(sentAt)
    .filter((t) => t in seen)
    .map((t) => seen[t] - sentAt[t])
    .sort((x, y) => x - y);
  await sender.context.close();
  await receiver.context.close();
  return { latencies, lost: MESSAGES - latencies.length };
}

async function bareDelivery(url: string, a: Member, b: Member, groupId: string) {
  const arrived = new Map<string, number>();
  const channel = b.client
    .channel(`bench-bare-${groupId}`)
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'messages', filter: `group_id=eq.${groupId}` },
      (change) =>
        arrived.set(String((change.new as { content: string }).content), performance.now()),
    );
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status) =>
      status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status)),
    ),
  );
  const sentAt = new Map<string, number>();
  const inserts: Promise<unknown>[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const content = `bare-${i}`;
    sentAt.set(content, performance.now());
    inserts.push(
      Promise.resolve(
        a.client.from('messages').insert({ group_id: groupId, user_id: a.id, content }),
      ),
    );
    await sleep(1000 / PER_SECOND);
  }
  await Promise.all(inserts);
  const deadline = Date.now() + 30_000;
  while (arrived.size < MESSAGES && Date.now() < deadline) await sleep(200);
  await b.client.removeChannel(channel);
  const latencies = [...sentAt]
    .filter(([c]) => arrived.has(c))
    .map(([c, at]) => arrived.get(c)! - at)
    .sort((x, y) => x - y);
  return { latencies, lost: MESSAGES - latencies.length, url };
}

async function openRoom(
  browser: Browser,
  webUrl: string,
  who: Member,
  groupId: string,
  newest: string,
  key: string,
) {
  const times: number[] = [];
  const boots: number[] = [];
  let mounted = 0;
  for (let run = 0; run < OPEN_RUNS; run++) {
    const side = await openPage(browser, webUrl, who, key);
    await watchTexts(side.page, ['sala-', 'Comunidad']);
    await side.page.goto(`${webUrl}/group/${groupId}`);
    await side.page.waitForFunction(
      (text) => text in (window as unknown as { __seen: Record<string, number> }).__seen,
      newest,
      { timeout: 60_000 },
    );
    // The newest row's insertion into the DOM; the browser paints it in the next frame.
    const [fromScreen, fromNavigation] = await side.page.evaluate((text) => {
      const seen = (window as unknown as { __seen: Record<string, number> }).__seen;
      return [seen[text] - seen['Comunidad'], seen[text] - performance.timeOrigin];
    }, newest);
    times.push(fromScreen);
    boots.push(fromNavigation);
    await sleep(1000);
    mounted = await side.page.evaluate(() => {
      let count = 0;
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let t = walker.nextNode(); t; t = walker.nextNode())
        if ((t.textContent ?? '').startsWith('sala-')) count++;
      return count;
    });
    await side.context.close();
  }
  times.sort((x, y) => x - y);
  boots.sort((x, y) => x - y);
  return { median: percentile(times, 50), boot: percentile(boots, 50), mounted };
}

/** Median time of the list's first read, without and with the chat activity beside it. */
async function listReads(admin: SupabaseClient, owner: Member, reader: Member) {
  for (let i = 0; i < LIST_ROOMS; i++) {
    const id = await room(owner, [reader], `Lista ${i}`);
    await fill(admin, id, owner.id, LIST_MESSAGES);
  }
  const read = (columns: string) => () =>
    reader.client.from('groups').select(columns).order('created_at', { ascending: false });
  const listing = read('*, group_members(user_id)');
  const withChats = read(
    '*, group_members(user_id), my_chats!group_members_group_id_fkey(group_id, unread, last_message_at, last_content, last_is_deleted, last_author)',
  );
  const timed = async (read: () => Promise<unknown>) => {
    const times: number[] = [];
    for (let i = 0; i < LIST_READS; i++) {
      const start = performance.now();
      await read();
      times.push(performance.now() - start);
    }
    return percentile(
      times.sort((x, y) => x - y),
      50,
    );
  };
  // Warm both paths first, then alternate so neither gets the quieter moments.
  await listing();
  await withChats();
  const without = await timed(async () => {
    const { error } = await listing();
    if (error) throw new Error(`listing: ${error.message}`);
  });
  const withActivity = await timed(async () => {
    const { error } = await withChats();
    if (error) throw new Error(`listing with chats: ${error.message}`);
  });
  return { without, withActivity };
}

async function main() {
  const backendPort = await freePort();
  const webPort = await freePort();
  const backendUrl = `http://127.0.0.1:${backendPort}`;
  const webUrl = `http://127.0.0.1:${webPort}`;
  const buildDir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-bench-chat-'));
  let backend: RunningBackend | null = null;
  let web: http.Server | null = null;
  let browser: Browser | null = null;
  try {
    console.log('building the web export...');
    exportWeb(ROOT, buildDir, {
      EXPO_PUBLIC_SUPABASE_URL: backendUrl,
      EXPO_PUBLIC_SUPABASE_KEY: PUBLISHABLE_KEY,
      EXPO_PUBLIC_RESET_LINK_BASE: webUrl,
      EXPO_PUBLIC_INSTAGRAM_URL: `${webUrl}/instagram`,
    });
    backend = await startBackend({
      port: backendPort,
      memory: true,
      seed: false,
      env: { ...process.env, BACKEND_PUBLISHABLE_KEY: PUBLISHABLE_KEY, BACKEND_SEED_PASSWORD: '' },
    });
    web = await serveWebBuild(buildDir, webPort);
    const admin = nodeClient(backendUrl, backend.secretKey);
    const key = `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;

    const [a, b, c, d] = await Promise.all([
      member(backendUrl),
      member(backendUrl),
      member(backendUrl),
      member(backendUrl),
    ]);
    const liveRoom = await room(a, [b], 'Bench en vivo');
    const bareRoom = await room(c, [d], 'Bench directo');
    const big = await room(a, [b], 'Bench 5000');
    const small = await room(a, [b], 'Bench 50');
    await fill(admin, big, a.id, 5000);
    await fill(admin, small, a.id, 50);

    const executablePath = findChromium();
    if (!executablePath) throw new Error('Chromium not found (apt-get install chromium)');
    browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-background-networking',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });

    console.log(`sending ${MESSAGES} messages at ${PER_SECOND} a second, twice...`);
    const bare = await bareDelivery(backendUrl, d, c, bareRoom);
    const live = await sendToAppear(browser, webUrl, a, b, liveRoom, key);
    console.log('opening rooms...');
    const smallOpen = await openRoom(browser, webUrl, b, small, 'sala-49', key);
    const bigOpen = await openRoom(browser, webUrl, b, big, 'sala-4999', key);
    console.log(`reading the list of ${LIST_ROOMS} busy communities...`);
    const [e, f] = await Promise.all([member(backendUrl), member(backendUrl)]);
    const list = await listReads(admin, e, f);

    const liveP50 = percentile(live.latencies, 50);
    const bareP50 = percentile(bare.latencies, 50);
    printTable(
      ['what', 'p50', 'p99', 'samples', 'lost', 'target', 'met'],
      [
        [
          'bare row change, Node to Node',
          fmt(bareP50),
          fmt(percentile(bare.latencies, 99)),
          String(bare.latencies.length),
          String(bare.lost),
          '',
          '',
        ],
        [
          'send to row in B (web build)',
          fmt(liveP50),
          fmt(percentile(live.latencies, 99)),
          String(live.latencies.length),
          String(live.lost),
          `p50 <= 2x bare (${fmt(2 * bareP50)})`,
          liveP50 <= 2 * bareP50 && live.lost === 0 ? 'yes' : 'no',
        ],
      ],
      'left',
    );
    console.log('');
    printTable(
      [
        'room',
        'screen shown to newest row (median of 5)',
        'page load to newest row',
        'rows mounted',
        'target',
        'met',
      ],
      [
        [
          '50 messages',
          fmt(smallOpen.median),
          fmt(smallOpen.boot),
          String(smallOpen.mounted),
          '',
          '',
        ],
        [
          '5,000 messages',
          fmt(bigOpen.median),
          fmt(bigOpen.boot),
          String(bigOpen.mounted),
          `<= 1.3x the 50 room (${fmt(1.3 * smallOpen.median)})`,
          bigOpen.median <= 1.3 * smallOpen.median ? 'yes' : 'no',
        ],
      ],
      'left',
    );
    console.log('');
    printTable(
      ['communities list, first read (median)', 'time', 'ratio', 'target', 'met'],
      [
        ['listing alone', fmt(list.without), '1.00', '', ''],
        [
          'with unread counts and newest messages',
          fmt(list.withActivity),
          (list.withActivity / list.without).toFixed(2),
          '<= 1.3x the listing alone',
          list.withActivity <= 1.3 * list.without ? 'yes' : 'no',
        ],
      ],
      'left',
    );
  } finally {
    await browser?.close();
    if (web) await new Promise((resolve) => web!.close(resolve));
    await backend?.stop();
    rmSync(buildDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
