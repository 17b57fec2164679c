/*
 * Walks through the community list as a student does: creating, searching, joining, leaving, and
 * recovering from a failed read. Most tests sign in through openAs, which ends on the loaded list,
 * and then find a card by its accessible name with cardOf and membersOf. The backend is shared
 * with tests running at the same time, so names carry a time-based tag and searches narrow the
 * list to them. Where the creation sheet is not the subject, communities are inserted with the
 * secret key instead.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import type { Session } from '@supabase/supabase-js';

import {
  backendInfo,
  createAccount,
  dismissAlert,
  expect,
  screenshot,
  storeSession,
  test,
  uniqueEmail,
} from './fixtures';
import { expectAccessible } from '../browser/a11y';
import { nodeClient } from '../backend/testing/clients';

/**
 * Each call makes a new context, so two students in one test don't share storage. It returns once
 * the list's heading is visible, and callers can act at once.
 */
async function openAs(browser: Browser, session: Session): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await storeSession(page, session);
  await page.goto('/groups');
  await expect(page.getByRole('heading', { name: 'Comunidades', exact: true })).toBeVisible();
  return page;
}

/**
 * Puts a backslash before characters with a meaning in a pattern, so a name is matched literally:
 * "C++ (I)" becomes "C\+\+ \(I\)".
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const searchField = (page: Page) => page.getByRole('searchbox', { name: 'Buscar comunidad' });
// A card's body is named by what it shows: the name, the member count, the category.
const cardOf = (page: Page, name: string): Locator =>
  page.getByRole('button', { name: new RegExp(`^${escapeRegExp(name)} \\d+ miembros?`) });
/**
 * Anchored at both ends, so a community whose name merely contains such words isn't taken for the
 * count. The optional s accepts "1 miembro".
 */
const membersOf = (page: Page, name: string): Locator =>
  cardOf(page, name).getByText(/^\d+ miembros?$/);

/**
 * Asks the REST interface with the secret key, so the answer doesn't hang on what a student may
 * read. URLSearchParams encodes the spaces and accents in the name. None or several matches throw,
 * which is why callers pass a name unique to their test.
 */
async function groupIdOf(name: string): Promise<string> {
  const { url, secretKey } = backendInfo();
  const query = new URLSearchParams({ select: 'id', name: `eq.${name}` });
  const res = await fetch(`${url}/rest/v1/groups?${query}`, {
    headers: { apikey: secretKey, Authorization: `Bearer ${secretKey}` },
  });
  const rows = (await res.json()) as { id: string }[];
  if (!res.ok || rows.length !== 1) throw new Error(`community ${name} not found (${res.status})`);
  return rows[0].id;
}

test('one student creates a community and another finds it, joins it and lands on its chat', async ({
  browser,
}) => {
  // The current milliseconds in base 36, a short tag that keeps this name apart from those of
  // other runs.
  const tag = Date.now().toString(36);
  const name = `Análisis Matemático ${tag}`;
  const creator = await createAccount(uniqueEmail('creadora'), 'Secreta1234', 'Abril');
  const joiner = await createAccount(uniqueEmail('sumada'), 'Secreta1234', 'Bruno');

  const a = await openAs(browser, creator);
  await a.getByRole('button', { name: 'Nueva comunidad' }).click();
  const sheet = a.getByRole('heading', { name: 'Nueva comunidad' });
  await expect(sheet).toBeVisible();
  // The category is left at its default here; the "estudio" expected on the card further down
  // comes from this.
  await expect(a.getByRole('radio', { name: 'Estudio' })).toBeChecked();
  await a.getByRole('textbox', { name: 'Nombre' }).fill(name);
  await a.getByRole('textbox', { name: 'Descripción' }).fill('Parciales y finales');
  // Checked while the sheet is open, so its fields are part of what is examined.
  await expectAccessible(a, 'communities');
  await screenshot(a, 'groups-sheet');
  await a.getByRole('button', { name: 'Crear comunidad' }).click();
  await expect(sheet).toBeHidden();
  await searchField(a).fill(name);
  await expect(membersOf(a, name)).toHaveText('1 miembro');
  await expect(cardOf(a, name).getByText('estudio', { exact: true })).toBeVisible();
  await expect(a.getByRole('button', { name: `Abrir el chat de ${name}` })).toBeVisible();

  const b = await openAs(browser, joiner);
  // In capitals and starting at the second word, so the search must ignore case and match inside
  // the name, accent included.
  await searchField(b).fill(`matemático ${tag}`.toUpperCase());
  await expect(cardOf(b, name)).toBeVisible();
  await expect(membersOf(b, name)).toHaveText('1 miembro');
  // Not a member yet: the card itself keeps the chat closed.
  await cardOf(b, name).click();
  await dismissAlert(b, 'Primero debés unirte a la comunidad para poder ingresar.');
  await b.getByRole('button', { name: `Unirse a ${name}` }).click();
  const id = await groupIdOf(name);
  await expect(b).toHaveURL(new RegExp(`/group/${id}$`));

  // Going back returns to the list, which must already show the new membership: the other button
  // and a count raised from 1 to 2.
  await b.goBack();
  await expect(b).toHaveURL(/\/groups$/);
  await expect(b.getByRole('button', { name: `Abrir el chat de ${name}` })).toBeVisible();
  await expect(membersOf(b, name)).toHaveText('2 miembros');
  // Clearing the search must bring the full list back, with this card still in it.
  await searchField(b).fill('');
  await expect(cardOf(b, name)).toBeVisible();
  await expectAccessible(b, 'communities');
  await screenshot(b, 'groups-list');

  // The tag makes sure that no community matches.
  await searchField(b).fill(`sin resultados ${tag}`);
  await expect(b.getByText('No encontramos comunidades')).toBeVisible();
  await expect(b.getByText('Probá con otro nombre o palabra clave.')).toBeVisible();
  await expectAccessible(b, 'communities');
  await screenshot(b, 'groups-search-empty');

  // The joined card's button goes straight to the chat.
  await searchField(b).fill(tag);
  await b.getByRole('button', { name: `Abrir el chat de ${name}` }).click();
  await expect(b).toHaveURL(new RegExp(`/group/${id}$`));
});

test('a blank name is refused in the sheet; Escape closes the alert, then the sheet, blank', async ({
  browser,
}) => {
  const session = await createAccount(uniqueEmail('vacia'), 'Secreta1234', 'Carla');
  const page = await openAs(browser, session);
  await page.getByRole('button', { name: 'Nueva comunidad' }).click();
  const heading = page.getByRole('heading', { name: 'Nueva comunidad' });
  const name = page.getByRole('textbox', { name: 'Nombre' });
  await page.getByRole('radio', { name: 'Debate' }).click();
  await page.getByRole('textbox', { name: 'Descripción' }).fill('Solo descripción');
  // Three spaces: not an empty string, but still no name. Enter sends the form from the field,
  // without the button.
  await name.fill('   ');
  await name.press('Enter');
  await dismissAlert(page, 'Ingresá un nombre.');

  // Escape on the alert leaves the sheet as it was.
  await name.press('Enter');
  const alert = page.getByRole('alertdialog').filter({ hasText: 'Ingresá un nombre.' });
  await expect(alert).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(alert).toBeHidden();
  await expect(heading).toBeVisible();
  // The choice and the text typed before the alert must survive it; a sheet closed together with
  // the alert would have lost them.
  await expect(page.getByRole('radio', { name: 'Debate' })).toBeChecked();
  await expect(page.getByRole('textbox', { name: 'Descripción' })).toHaveValue('Solo descripción');

  // With the alert gone, the same key now reaches the sheet. Opening it again must not bring back
  // the earlier draft, so "Debate" gives way to the default "Estudio".
  await page.keyboard.press('Escape');
  await expect(heading).toBeHidden();
  await page.getByRole('button', { name: 'Nueva comunidad' }).click();
  await expect(page.getByRole('textbox', { name: 'Nombre' })).toHaveValue('');
  await expect(page.getByRole('textbox', { name: 'Descripción' })).toHaveValue('');
  await expect(page.getByRole('radio', { name: 'Estudio' })).toBeChecked();
});

test('a failed listing read says so, and "Reintentar" brings the communities', async ({
  browser,
}) => {
  const name = `Reintento ${Date.now().toString(36)}`;
  const session = await createAccount(uniqueEmail('reintento'), 'Secreta1234', 'Dana');
  // Stored directly, so the list has a community to show once the read succeeds.
  const owner = nodeClient(backendInfo().url, backendInfo().secretKey);
  const { error } = await owner
    .from('groups')
    .insert({ name, description: '', category: 'social', created_by: session.user.id });
  expect(error).toBeNull();

  const context = await browser.newContext();
  const page = await context.newPage();
  // The route handler looks at this flag on each request, so flipping it repairs the listing
  // without removing the route.
  let failing = true;
  // Registered before the page opens, or the first read would get through. The final * also covers
  // the query string.
  await page.route('**/rest/v1/groups*', (route) =>
    failing
      ? route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"code":"XX000","message":"caído"}',
        })
      : route.fallback(),
  );
  await storeSession(page, session);
  await page.goto('/groups');

  await expect(page.getByText('No pudimos cargar los datos.')).toBeVisible();
  // A failed read must not be passed off as an empty list.
  await expect(page.getByText('Todavía no hay comunidades')).toBeHidden();
  failing = false;
  await page.getByRole('button', { name: 'Reintentar' }).click();

  await expect(cardOf(page, name)).toBeVisible();
  await expect(page.getByText('No pudimos cargar los datos.')).toBeHidden();
});

test('leaving from the chat shows at once on the card, through Back and Forward too', async ({
  browser,
}) => {
  const name = `Idas y vueltas ${Date.now().toString(36)}`;
  const owner = await createAccount(uniqueEmail('duena'), 'Secreta1234', 'Eva');
  const session = await createAccount(uniqueEmail('viajera'), 'Secreta1234', 'Fede');
  // Inserted as a row, without joining anyone. The count is therefore 1 after Fede joins and 0
  // after he leaves.
  const { error } = await nodeClient(backendInfo().url, backendInfo().secretKey)
    .from('groups')
    .insert({ name, description: '', category: 'social', created_by: owner.user.id });
  expect(error).toBeNull();
  const page = await openAs(browser, session);
  await searchField(page).fill(name);

  await page.getByRole('button', { name: `Unirse a ${name}` }).click();
  const id = await groupIdOf(name);
  await expect(page).toHaveURL(new RegExp(`/group/${id}$`));
  await page.goBack();
  await expect(membersOf(page, name)).toHaveText('1 miembro');
  // Forward opens the chat a second time, so leaving happens on a screen reached through history
  // and not through the join button.
  await page.goForward();
  await expect(page).toHaveURL(new RegExp(`/group/${id}$`));
  await page.getByRole('button', { name: 'Salir del grupo' }).click();
  // Here the helper presses "Salir", which confirms leaving instead of just closing the alert.
  await dismissAlert(page, '¿Desea abandonar esta comunidad?', 'Salir');

  // Back on the list, which the Forward above had rebuilt under the chat.
  await expect(page).toHaveURL(/\/groups$/);
  await expect(page.getByRole('heading', { name: 'Comunidades', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: `Unirse a ${name}` })).toBeVisible();
  await expect(membersOf(page, name)).toHaveText('0 miembros');
  // The history still holds the chat he left; a trip there and back must end on a list that shows
  // its card.
  await page.goForward();
  await page.goBack();
  await expect(page).toHaveURL(/\/groups$/);
  await expect(cardOf(page, name)).toBeVisible();
});

test('the floating button leaves the last card’s join button uncovered at 390×844', async ({
  browser,
}) => {
  const session = await createAccount(uniqueEmail('ultima'), 'Secreta1234', 'Gabi');
  const page = await openAs(browser, session);
  // Covers both kinds of card, since a community from another test may be last and may be joined
  // or not.
  const joins = page.getByRole('button', { name: /^(Unirse a|Abrir el chat de) / });
  await expect(joins.first()).toBeVisible();
  // Scrolled to the very end, as far as the list goes.
  await page.mouse.move(195, 400);
  const last = joins.last();
  // Scrolls until a step leaves the last button at the same height. The locator is looked up anew
  // each time, so rows added during the scroll are taken into account.
  for (let moved = true; moved;) {
    const before = await last.boundingBox();
    await page.mouse.wheel(0, 5000);
    await expect(last).toBeVisible();
    const after = await last.boundingBox();
    moved = before?.y !== after?.y;
  }

  const join = await last.boundingBox();
  const add = await page.getByRole('button', { name: 'Nueva comunidad' }).boundingBox();
  // A missing box would make the comparisons below throw; this fails with a clearer result.
  expect(join && add).toBeTruthy();
  // Two rectangles overlap when each starts before the other ends, across and down. Touching edges
  // don't count: a join button ending at y 744 and a floating one starting at 744 fail the last
  // test, 744 < 744.
  const overlaps =
    join!.x < add!.x + add!.width &&
    add!.x < join!.x + join!.width &&
    join!.y < add!.y + add!.height &&
    add!.y < join!.y + join!.height;
  expect(overlaps).toBe(false);
  await expect(last).toBeInViewport();
});
