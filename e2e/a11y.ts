import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { expect } from './fixtures';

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
  const axe = new AxeBuilder({ page });
  if (skip.length) axe.disableRules(skip);
  const { violations } = await axe.analyze();
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(grave, `axe-core on ${screen}`).toEqual([]);
}
