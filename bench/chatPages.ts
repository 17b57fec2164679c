// The chat on the web build in Chromium: a signed-in page per member, the moment each text first
// shows in the DOM, a live exchange between two pages and a room's opening.
import type { Browser, Page } from 'playwright-core';

import { MESSAGES, PER_SECOND, percentile, sleep, type Member } from './chatRooms';

/**
 * Both measurements open each page in its own browser context, store a session there before the
 * app loads, and have a watcher note texts in window.__seen, which Node reads back later. The
 * order is openPage, watchTexts, then goto, because init scripts act only on documents loaded
 * after they are added. Times are stamped as timeOrigin plus now, which makes stamps from two
 * different pages comparable. sendToAppear pairs them across a sender and a receiver; openRoom
 * compares two texts within one page and repeats that in fresh contexts.
 */
const OPEN_RUNS = 5;

/**
 * Leaves the page blank so that the caller can add more init scripts before navigating. The caller
 * owns the context and must close it.
 */
async function openPage(browser: Browser, webUrl: string, who: Member, storageKey: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'es-AR',
  });
  // Runs before the page's own scripts, so the app already finds the session when it starts. The
  // key must be the one the app reads.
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
  // The map starts empty in each new document. Only added nodes are examined: an added text node
  // is taken itself, an added element is walked for the texts inside it. The full text is the key
  // and its first sighting wins, so a later re-render does not move the time. JSON.stringify turns
  // the prefixes into an array literal inside the script.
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

export async function sendToAppear(
  browser: Browser,
  webUrl: string,
  a: Member,
  b: Member,
  groupId: string,
  key: string,
) {
  const sender = await openPage(browser, webUrl, a, key);
  const receiver = await openPage(browser, webUrl, b, key);
  // Only the receiver is watched, so the sender's own display of a message never counts as
  // delivery.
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
          // The prototype's setter bypasses a value property that a UI framework may have put on
          // the element itself; otherwise the framework could take the input event for no change
          // and keep the old text.
          const setter = Object.getOwnPropertyDescriptor(
            HTMLTextAreaElement.prototype,
            'value',
          )!.set!;
          setter.call(field, value);
          field.dispatchEvent(new Event('input', { bubbles: true }));
          // The click waits for the next animation frame, giving the page time to take in the
          // text. The stamp is taken just before the click, so this wait is not part of the
          // latency.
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
    // The send is not awaited here, so the pace is about one message every 200 ms whatever the
    // page's speed.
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
  // Starts from the texts sent and drops those never seen. A text sent at 1000 and seen at 1085
  // gives 85 ms.
  const latencies = Object.keys(sentAt)
    .filter((t) => t in seen)
    .map((t) => seen[t] - sentAt[t])
    .sort((x, y) => x - y);
  await sender.context.close();
  await receiver.context.close();
  return { latencies, lost: MESSAGES - latencies.length };
}

/**
 * The newest text must be exactly the room's last message and start with "sala-", or the watcher
 * does not record it and the wait fails after 60 seconds.
 */
export async function openRoom(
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
    // A new context per run keeps storage and cache of the previous run out of the timing.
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
      // With navigation at 0, "Comunidad" at 900 and the newest row at 1150, this gives 250 ms
      // from the screen and 1150 ms from navigation.
      return [seen[text] - seen['Comunidad'], seen[text] - performance.timeOrigin];
    }, newest);
    times.push(fromScreen);
    boots.push(fromNavigation);
    await sleep(1000);
    // Counts message texts in the DOM a second after opening. Each run overwrites the number, so
    // the last run's count is returned.
    mounted = await side.page.evaluate(() => {
      let count = 0;
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let t = walker.nextNode(); t; t = walker.nextNode())
        if ((t.textContent ?? '').startsWith('sala-')) count++;
      return count;
    });
    await side.context.close();
  }
  // percentile expects ascending input; of five runs it picks the third.
  times.sort((x, y) => x - y);
  boots.sort((x, y) => x - y);
  return { median: percentile(times, 50), boot: percentile(boots, 50), mounted };
}
