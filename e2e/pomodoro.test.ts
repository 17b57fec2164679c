import type { Page } from '@playwright/test';

import { createAccount, expect, screenshot, storeSession, test, uniqueEmail } from './fixtures';

const heading = (page: Page) => page.getByRole('heading');
const countdown = (page: Page) => page.getByRole('timer');

// Runs one period down to its last second, then over the edge into the next view, so the
// step from one period to the next happens on its own tick, as it would in real time.
async function finishPeriod(page: Page, minutes: number) {
  await page.clock.runFor((minutes * 60 - 1) * 1000);
  await expect(countdown(page)).toHaveText('0:01');
  await page.clock.runFor(1000);
}

test('a whole "relajado" hour runs to the congratulations', async ({ page }) => {
  // The tabs are for signed-in students only.
  await storeSession(page, await createAccount(uniqueEmail('timer'), 'Estudio1234', 'Nora'));
  await page.clock.install({ time: new Date('2026-03-02T10:00:00-03:00') });
  await page.goto('/pomodoro');
  await expect(heading(page)).toHaveText('Cronómetro de estudio');
  // From here on time moves only when the test says so.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

  const relajado = page.getByRole('radio', { name: /^Relajado/ });
  await expect(page.getByRole('radio', { name: /^Moderado/ })).toBeChecked();
  await relajado.click();
  await expect(relajado).toBeChecked();
  await expect(page.getByRole('radio', { name: '1 h' })).toBeChecked();
  await screenshot(page, 'pomodoro-setup');

  await page.getByRole('button', { name: 'Empezar' }).click();
  await expect(heading(page)).toHaveText('Tiempo de estudiar');
  await expect(countdown(page)).toHaveText('15:00');
  await page.clock.runFor(1000);
  await expect(countdown(page)).toHaveText('14:59');
  await screenshot(page, 'pomodoro-study');
  await finishPeriod(page, 15 - 1 / 60);

  for (let round = 1; round <= 3; round++) {
    await expect(heading(page)).toHaveText('Tiempo de descanso');
    await expect(countdown(page)).toHaveText('5:00');
    if (round === 1) await screenshot(page, 'pomodoro-break');
    await finishPeriod(page, 5);
    await expect(heading(page)).toHaveText('Tiempo de estudiar');
    await expect(countdown(page)).toHaveText('15:00');
    await finishPeriod(page, 15);
  }

  // The fourth study period brings the credit to exactly 60 minutes: no fourth break.
  await expect(heading(page)).toHaveText('¡Felicidades!');
  await expect(page.getByText('Terminaste tu sesión de estudio')).toBeVisible();
  await screenshot(page, 'pomodoro-finished');

  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(heading(page)).toHaveText('Cronómetro de estudio');
  await expect(relajado).toBeChecked();
});
