// The chat on the web build, measured in Chromium against a local backend (PGlite, in memory):
// - from A's send to the row appearing in B's page, over BENCH_CHAT_MESSAGES (200) messages at
//   5 a second, beside the bare row-change delivery between two Node clients in the same run;
// - from the chat screen showing (its header) to a room's newest message in the page, for a room
//   of 5,000 messages beside one of 50, with the page load before it and the rows mounted;
// - the communities list's first read for a student in LIST_ROOMS busy communities, with the
//   unread counts and newest messages beside the listing alone.
//   npm run bench:chat
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';

import { launchChromium } from '../browser/chromium';
import { sessionStorageKey } from '../browser/settings';
import { startWebRun, type WebRun } from '../browser/webRun';
import { nodeClient } from '../backend/testing/clients';
import { printTable } from './benchSupport';
import { bareDelivery, LIST_ROOMS, listReads } from './chatNode';
import { openRoom, sendToAppear } from './chatPages';
import { fill, member, MESSAGES, PER_SECOND, percentile, room } from './chatRooms';

const fmt = (ms: number) => (Number.isFinite(ms) ? `${ms.toFixed(1)} ms` : 'n/a');

async function main() {
  const buildDir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-bench-chat-'));
  let run: WebRun | null = null;
  let browser: Browser | null = null;
  try {
    console.log('building the web export...');
    run = await startWebRun({
      buildDir,
      backend: { seed: false, env: { ...process.env, BACKEND_SEED_PASSWORD: '' } },
    });
    const { backend, webUrl } = run;
    const backendUrl = backend.url;
    const admin = nodeClient(backendUrl, backend.secretKey);
    const key = sessionStorageKey(backendUrl);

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

    browser = await launchChromium();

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
    await run?.stop();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
