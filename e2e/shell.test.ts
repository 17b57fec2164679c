/*
 * Checks where the app lands at start-up and how its tab bar looks. Without a session, the root
 * path and the way home from an unknown path both end on the welcome screen; with a stored session
 * the root leads to the home tab. The bar is checked by measured distances and computed styles.
 */
import { createAccount, expect, screenshot, storeSession, test, uniqueEmail } from './fixtures';

test('with no session the app opens on the welcome screen', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/welcome$/);
});

test('with a stored session the app opens on the home tab under a floating bar', async ({
  page,
}) => {
  const session = await createAccount(uniqueEmail('shell'), 'Secreta1234', 'Lucía');
  await storeSession(page, session);
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('¡Hola Lucía!')).toBeVisible();

  const tabs = ['Grupos', 'Calendario', 'Inicio', 'Pomodoro', 'Perfil'];
  for (const title of tabs) {
    await expect(page.getByRole('tab', { name: title })).toBeVisible();
  }
  // An ordinary account gets the five tabs above and no administrator's tab.
  await expect(page.getByRole('tab', { name: 'Panel Admin' })).toHaveCount(0);

  // Floats: rounded, clear of the bottom edge, over the screen rather than under it.
  const bar = page.getByRole('tablist');
  const box = await bar.boundingBox();
  expect(box).not.toBeNull();
  const viewport = page.viewportSize()!;
  expect(viewport.height - (box!.y + box!.height)).toBeGreaterThanOrEqual(45);
  expect(box!.x).toBeGreaterThanOrEqual(9);
  // The rounded, dark box is the tab list or the element that holds it.
  const look = await bar.evaluate((el) => {
    // Climbs from the tab list towards the root and stops at the first element with rounded
    // corners. If none has them the result is null, and the comparison below fails.
    for (let node: Element | null = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.borderTopLeftRadius !== '0px') {
        return { radius: style.borderTopLeftRadius, background: style.backgroundColor };
      }
    }
    return null;
  });
  expect(look).toEqual({ radius: '35px', background: 'rgb(31, 55, 102)' });
  await screenshot(page, 'home-tab-bar');
});

// This page has no stored session, so going home ends on the welcome screen.
test('an unknown path shows the Spanish not-found screen with a way home', async ({ page }) => {
  await page.goto('/no-existe');
  await expect(page.getByText('No encontramos esta página')).toBeVisible();
  await page.getByRole('button', { name: 'Volver al inicio' }).click();
  await expect(page).toHaveURL(/\/welcome$/);
});
