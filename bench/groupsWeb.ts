// On the web build: the communities screen's mount to its first card.
import type { Session } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';

import type { TestAccount } from '../backend/testing/clients';
import { sessionStorageKey } from '../browser/settings';
import { LOADS, median } from './groupsTiming';

/**
 * Loads the communities screen repeatedly in one signed-in context and reduces the loads to a
 * single row of medians. An observer planted before the app starts stamps the heading and the
 * first join button; after each load Node reads those stamps together with the browser's own
 * timing of the listing request. All stamps count from the same navigation start, so they can be
 * subtracted. Once the last load has settled, the mounted cards are counted again.
 */
export interface WebRow {
  engine: string;
  communities: number;
  firstCard: number;
  listing: number;
  afterListing: number;
  cards: number;
  settled: number;
}

/**
 * One load's stamps, in milliseconds since that page's navigation began, and the number of cards
 * present at the first one.
 */
interface LoadTimes {
  mount: number;
  card: number;
  listingEnd: number;
  cards: number;
}

/**
 * The reader's cards must show the join button, since that button marks a card; without it the
 * wait ends in a timeout after 120 seconds.
 */
export async function measureWeb(
  engine: string,
  browser: Browser,
  webUrl: string,
  backendUrl: string,
  reader: TestAccount,
  communities: number,
): Promise<WebRow> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Built by hand from the account's tokens, in the shape the client keeps in storage. expires_at
  // is in seconds, hence the division, and lies an hour ahead.
  const session: Partial<Session> = {
    access_token: reader.accessToken,
    refresh_token: reader.refreshToken,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: { id: reader.id, email: reader.email } as Session['user'],
  };
  const storageKey = sessionStorageKey(backendUrl);
  await context.addInitScript(
    ([key, value]) => {
      window.localStorage.setItem(key, value);
      // Mount: the screen's heading is in the page; first card: a card's round button is.
      const times: Record<string, number> = {};
      (window as unknown as { benchTimes: Record<string, number> }).benchTimes = times;
      // Each stamp is set once, at the first DOM change that finds its element. Every goto runs
      // this script again with an empty record, so loads do not mix.
      new MutationObserver(() => {
        if (!times.mount && document.querySelector('h1')?.textContent === 'Comunidades')
          times.mount = performance.now();
        if (!times.card && document.querySelector('[aria-label^="Unirse a "]')) {
          times.card = performance.now();
          times.cards = document.querySelectorAll('[aria-label^="Unirse a "]').length;
        }
      }).observe(document, { childList: true, subtree: true });
    },
    [storageKey, JSON.stringify(session)] as const,
  );
  const page = await context.newPage();
  const loads: LoadTimes[] = [];
  // One load more than LOADS: twelve run and eleven are kept.
  for (let i = 0; i < LOADS + 1; i++) {
    await page.goto(`${webUrl}/groups`);
    await page.waitForFunction(
      () => (window as unknown as { benchTimes: { card?: number } }).benchTimes.card,
      undefined,
      { timeout: 120_000 },
    );
    const times = await page.evaluate(() => {
      const t = (window as unknown as { benchTimes: Record<string, number> }).benchTimes;
      // Takes the last matching request, should the page have made several.
      const listing = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/rest/v1/groups'))
        .pop() as PerformanceResourceTiming | undefined;
      return {
        mount: t.mount,
        card: t.card,
        cards: t.cards,
        listingEnd: listing?.responseEnd ?? 0,
      };
    });
    if (i > 0) loads.push(times); // the first load warms the caches
  }
  // How many rows the list keeps mounted once it has settled: a window, not the whole list.
  await page.waitForTimeout(2000);
  // Counted on the last load only, which is still open.
  const settled = await page.evaluate(
    () => document.querySelectorAll('[aria-label^="Unirse a "]').length,
  );
  await context.close();
  // A load with mount 400, listing end 520 and card 580 gives 180, 120 and 60 ms. Each median is
  // taken on its own, so the two parts need not add up to firstCard.
  return {
    engine,
    communities,
    firstCard: median(loads.map((t) => t.card - t.mount)),
    listing: median(loads.map((t) => t.listingEnd - t.mount)),
    afterListing: median(loads.map((t) => t.card - t.listingEnd)),
    cards: Math.max(...loads.map((t) => t.cards)),
    settled,
  };
}
