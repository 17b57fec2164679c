import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { expect } from '@playwright/test';

/**
 * Runs axe-core on what the page shows now and fails on any serious or critical violation,
 * naming the rule and the elements. `skip` leaves rules out, for a known fault that is
 * tracked elsewhere.
 */
export async function expectAccessible(
  page: Page,
  screen: string,
  skip: string[] = [],
): Promise<void> {
  await settled(page);
  const axe = new AxeBuilder({ page });
  if (skip.length) axe.disableRules(skip);
  const { violations } = await axe.analyze();
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(grave, `axe-core on ${screen}`).toEqual([]);
}

/**
 * The check is meant for a screen at rest. Two things are briefly not: react-native-web marks
 * a modal `aria-modal` as soon as it mounts but names it a dialog only once its opening
 * animation has ended, and rows fade in through inline opacity, so text is paler than it will
 * be. On a busy machine axe could land in between, so wait for both to end (bounded: what never
 * settles, such as a modal covered by another, is left for axe to report).
 */
async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () => {
        const dialogsReady = Array.from(document.querySelectorAll('[aria-modal="true"]')).every(
          (element) => ['dialog', 'alertdialog'].includes(element.getAttribute('role') ?? ''),
        );
        const fading = Array.from(
          document.querySelectorAll<HTMLElement>('[style*="opacity"]'),
        ).some((element) => {
          const opacity = Number(element.style.opacity);
          return opacity > 0 && opacity < 1;
        });
        return dialogsReady && !fading;
      },
      undefined,
      { timeout: 10_000 },
    )
    .catch(() => undefined);
}
