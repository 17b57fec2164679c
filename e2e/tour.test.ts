/*
 * Walks the app end to end as one long story: Ana registers, runs a study timer, plans a reminder
 * and creates a community; Beto joins it and chats with her; an administrator then blocks him.
 * Each person has a separate browser context, so their sessions coexist. The steps build on one
 * another and cannot be reordered, since later ones need the accounts, the community and the
 * messages made earlier. Ana's page runs on a controlled clock that is paused for the timer and
 * resumed before the chat. Along the way screens are saved as numbered pictures and checked for
 * accessibility.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import sharp from 'sharp';

import {
  backendInfo,
  createAccount,
  dismissAlert,
  expect,
  screenshot,
  storeSession,
  test,
  uniqueEmail,
  updateUserRow,
} from './fixtures';
import { expectAccessible } from '../browser/a11y';
import { calendarDay } from './calendarDays';

// Two students, an administrator and a live chat on a busy machine.
test.setTimeout(420_000);

/**
 * Shared by both registered students; Beto types it again when he tries to sign in after the
 * block.
 */
const PASSWORD = 'Corrientes2024';

/**
 * One counter for all the pages, so the pictures sort in the order of the story whoever's screen
 * they show. The first is tour-01-welcome; two digits keep the names in order up to 99.
 */
let shots = 0;
/** Every screen of the walk is kept as a picture, in order, and checked with axe-core. */
async function screen(page: Page, name: string) {
  shots += 1;
  await screenshot(page, `tour-${String(shots).padStart(2, '0')}-${name}`);
  await expectAccessible(page, name);
}

/**
 * Goes through the sign-up form from the root path and ends on home, signed in. Pictures are taken
 * when `first` is true, so Beto's registration does not repeat Ana's. The page must have no
 * session, or the root would not show the welcome screen.
 */
async function register(page: Page, name: string, email: string, first: boolean) {
  await page.goto('/');
  await expect(page.getByText('Bienvenido a')).toBeVisible();
  if (first) await screen(page, 'welcome');
  await page.getByRole('button', { name: '¡Empecemos ahora!' }).click();
  await expect(page).toHaveURL(/\/register$/);
  await page.getByLabel('Nombre', { exact: true }).fill(name);
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  if (first) await screen(page, 'register');
  await page.getByRole('button', { name: 'Registrarme' }).click();
  await dismissAlert(page, '¡Cuenta creada correctamente!');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText(`¡Hola ${name}!`)).toBeVisible();
}

/**
 * A context of its own gives each person separate storage, so signing one in or out leaves the
 * others alone. The caller closes the context.
 */
async function newPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  return { context, page: await context.newPage() };
}

/**
 * Screens under the current one can stay mounted with their headings, so hidden ones are filtered
 * out.
 */
const heading = (page: Page) => page.getByRole('heading', { level: 1 }).filter({ visible: true });
const countdown = (page: Page) => page.getByRole('timer');

/**
 * Runs the current period past its end. The count is read from the screen, which may lag a
 * tick behind, so the clock runs two seconds more: well short of the next period's length.
 */
async function finishPeriod(page: Page) {
  // "14:59" becomes 14 and 59, or 899 seconds. Empty text leaves the seconds undefined and the sum
  // NaN, which fails the next check instead of moving the clock by a meaningless amount.
  const [minutes, seconds] = ((await countdown(page).textContent()) ?? '').split(':').map(Number);
  expect(minutes * 60 + seconds).toBeGreaterThan(0);
  // For 14:59 this runs 901 seconds. runFor fires the timers tick by tick, where a fast-forward
  // would fire each due one at most once and could skip counts.
  await page.clock.runFor((minutes * 60 + seconds + 2) * 1000);
}

/**
 * axe-core waits on the page's own timers, so time flows while it looks at a timer view;
 * then it stands still again, a little later.
 */
async function timerScreen(page: Page, name: string) {
  await page.clock.resume();
  await screen(page, name);
  // The time is read from the page because Ana's clock is hours behind the test's own. The extra
  // second keeps the target ahead of the flowing clock, which cannot be paused at a moment already
  // gone.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/** Today and tomorrow as the page's own clock and time zone see them: [year, month, day]. */
function todayAndTomorrow(page: Page): Promise<number[][]> {
  return page.evaluate(() => {
    const now = new Date();
    // Day 32 of January rolls over to 1 February, so month and year ends need no special case.
    // Noon keeps the date clear of clock changes around midnight.
    const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 12);
    // JavaScript counts months from 0; adding 1 gives calendar numbers, so March is 3.
    return [now, next].map((d) => [d.getFullYear(), d.getMonth() + 1, d.getDate()]);
  });
}

/**
 * Puts a backslash before each character with a meaning in a regular expression, so a name or an
 * address is matched literally: "a.b" becomes "a\.b".
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const communityCard = (page: Page, name: string): Locator =>
  page.getByRole('button', { name: new RegExp(`^${escapeRegExp(name)} \\d+ miembros?`) });
const searchField = (page: Page) => page.getByRole('searchbox', { name: 'Buscar comunidad' });
const messageField = (page: Page) => page.getByLabel('Mensaje', { exact: true });

/** Holds the mouse down on a message until its menu shows: a long press, in a browser. */
async function longPress(page: Page, text: string) {
  // If the text appears more than once, the last one in the document is pressed.
  await page.getByText(text, { exact: true }).last().hover();
  await page.mouse.down();
  await expect(
    page.getByRole('alertdialog').filter({ hasText: '¿Qué desea hacer?' }),
  ).toBeVisible();
  // Released once the menu is up; letting go earlier would make it a plain click.
  await page.mouse.up();
}

async function send(page: Page, text: string) {
  await messageField(page).fill(text);
  await page.getByRole('button', { name: 'Enviar mensaje' }).click();
  // An emptied field is the sign that the message was taken. Whether it arrived is checked by the
  // callers on the other side's page.
  await expect(messageField(page)).toHaveValue('');
}

/**
 * Keeps typing into the message field, a character at a time at a person's pace, until
 * `done` settles: the typing line lasts only a moment after the last key, and the other
 * side needs it up for as long as it looks at it.
 */
async function typeUntil(page: Page, done: Promise<unknown>) {
  let typing = true;
  // Runs on success and on failure alike, so a failed check on the other side also ends the loop.
  const stop = done.finally(() => (typing = false));
  // Awaited below, once the typing has stopped.
  stop.catch(() => undefined);
  const field = messageField(page);
  // Twelve characters at 120 ms make a round of about a second and a half. The flag is read
  // between rounds, so typing can go on that long after `done` settles.
  while (typing) await field.pressSequentially('escribiendo ', { delay: 120 });
  // Clears the draft so that it is neither sent nor mixed into the next message.
  await field.fill('');
  // Rethrows a failure of `done`, which the empty catch above kept from being reported as
  // unhandled.
  await stop;
}

/** A holiday snapshot: sky, sun and hills, so the new picture is plain to see. */
function photo(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="900">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5DA9E9"/><stop offset="1" stop-color="#FCE38A"/>
    </linearGradient></defs>
    <rect width="900" height="900" fill="url(#sky)"/>
    <circle cx="620" cy="300" r="120" fill="#F9A03F"/>
    <path d="M0 640 Q 250 480 480 620 T 900 580 V 900 H 0 Z" fill="#3E8E41"/>
    <path d="M0 760 Q 300 660 600 760 T 900 740 V 900 H 0 Z" fill="#2D6A2F"/>
  </svg>`;
  // Renders the drawing to a real 900 by 900 PNG, since the picture has to be decoded by the page.
  return sharp(Buffer.from(svg)).png().toBuffer();
}

test('a new student walks the whole app; a classmate joins the chat and is later blocked', async ({
  browser,
}) => {
  // Starts the numbering afresh if the test runs again in the same worker.
  shots = 0;
  // The time in base 36 gives a short suffix that sets this run's community apart from those of
  // earlier runs, so searches and card lookups find one match.
  const tag = Date.now().toString(36);
  const community = `Física I ${tag}`;
  const anaEmail = uniqueEmail('ana');
  const betoEmail = uniqueEmail('beto');

  const { context: anaContext, page: ana } = await newPage(browser);
  // Ana's clock stands a few hours back, so running the timer ahead never makes her session
  // look expired; it moves only when told while the timer runs.
  await ana.clock.install({ time: Date.now() - 3 * 60 * 60_000 });

  await test.step('Ana registers and lands on home', async () => {
    await register(ana, 'Ana', anaEmail, true);
    await screen(ana, 'home');
  });

  await test.step('a short study timer runs to the congratulations', async () => {
    await ana.getByRole('button', { name: 'Empieza tu hora de estudio' }).click();
    await expect(ana).toHaveURL(/\/pomodoro$/);
    await expect(heading(ana)).toHaveText('Cronómetro de estudio');
    const relajado = ana.getByRole('radio', { name: /^Relajado/ });
    await relajado.click();
    await expect(relajado).toBeChecked();
    // The one-hour length is already chosen; the count of periods below depends on it.
    await expect(ana.getByRole('radio', { name: '1 h' })).toBeChecked();
    await screen(ana, 'timer-setup');

    // From here on time moves only when the test says so.
    await ana.clock.pauseAt((await ana.evaluate(() => Date.now())) + 1000);
    await ana.getByRole('button', { name: 'Empezar' }).click();
    await expect(heading(ana)).toHaveText('Tiempo de estudiar');
    await expect(countdown(ana)).toHaveText('15:00');
    // With the clock paused, one second of run time must take exactly one second off the count.
    await ana.clock.runFor(1000);
    await expect(countdown(ana)).toHaveText('14:59');
    await timerScreen(ana, 'timer-study');
    // Ends the first of the four study periods; the loop covers the other three, each after a
    // break. timerScreen let some time pass, so the remaining count is read afresh.
    await finishPeriod(ana);
    // Relajado for an hour: four study periods of 15 minutes with three breaks between.
    for (let round = 1; round <= 3; round++) {
      await expect(heading(ana)).toHaveText('Tiempo de descanso');
      if (round === 1) await timerScreen(ana, 'timer-break');
      await finishPeriod(ana);
      await expect(heading(ana)).toHaveText('Tiempo de estudiar');
      await finishPeriod(ana);
    }
    await expect(heading(ana)).toHaveText('¡Felicidades!');
    await expect(ana.getByText('Terminaste tu sesión de estudio')).toBeVisible();
    await timerScreen(ana, 'timer-finished');
    await ana.getByRole('button', { name: 'Volver' }).click();
    await expect(heading(ana)).toHaveText('Cronómetro de estudio');
    // The rest of the walk runs on flowing time again: the chat's timers need it.
    await ana.clock.resume();
  });

  await test.step('a reminder for tomorrow goes on the calendar', async () => {
    await ana.getByRole('tab', { name: 'Calendario' }).click();
    await expect(ana.getByRole('heading', { name: 'Calendario' })).toBeVisible();
    await expect(ana.getByText('0 recordatorios')).toBeVisible();
    await screen(ana, 'calendar');

    // Taken from Ana's page, as her clock is three hours back and may still be on the previous
    // day.
    const [today, tomorrow] = await todayAndTomorrow(ana);
    await ana.getByRole('button', { name: 'Nuevo recordatorio' }).click();
    const editor = ana.getByRole('dialog', { name: 'Recordatorio', exact: true });
    await expect(editor.getByRole('heading', { name: 'Recordatorio' })).toBeVisible();
    await editor.getByLabel('Título').fill('Parcial de Física');
    await editor.getByLabel('Descripción').fill('Cinemática y dinámica, aula 12');
    // The button shows day/month/year without leading zeros, such as 9/3/2026, while the date
    // field below takes 2026-03-09 with them.
    await editor
      .getByRole('button', { name: `Fecha: ${today[2]}/${today[1]}/${today[0]}` })
      .click();
    const dateField = editor.getByLabel('Elegí la fecha');
    const pad = (n: number) => String(n).padStart(2, '0');
    await dateField.fill(`${tomorrow[0]}-${pad(tomorrow[1])}-${pad(tomorrow[2])}`);
    await dateField.press('Enter');
    await expect(dateField).toBeHidden();
    await expect(
      editor.getByRole('button', { name: `Fecha: ${tomorrow[2]}/${tomorrow[1]}/${tomorrow[0]}` }),
    ).toBeVisible();
    await screen(ana, 'calendar-editor');
    await editor.getByRole('button', { name: 'Guardar' }).click();
    await expect(editor).toBeHidden();
    // The first reminder with an alert asks for notifications; this browser does not allow them.
    await dismissAlert(ana, /permiso para mostrarte notificaciones/, 'Continuar');
    await dismissAlert(ana, 'Activá las notificaciones en Ajustes para recibir avisos.');
    await expect(ana.getByText('1 recordatorio')).toBeVisible();

    // When today is the last day of a month, tomorrow lies on the next page of the calendar and
    // has to be brought into view first.
    if (tomorrow[1] !== today[1]) await ana.getByRole('button', { name: 'Mes siguiente' }).click();
    await expect(calendarDay(ana, tomorrow)).toHaveAccessibleName(/con recordatorios/);
    await calendarDay(ana, tomorrow).click();
    // Home, kept mounted under the tab, names it too as the next reminder.
    await expect(
      ana.getByText('Parcial de Física', { exact: true }).filter({ visible: true }),
    ).toBeVisible();
    await expect(ana.getByText('Cinemática y dinámica, aula 12')).toBeVisible();
    await screen(ana, 'calendar-day');
  });

  await test.step('Ana creates a community', async () => {
    await ana.getByRole('tab', { name: 'Grupos' }).click();
    await expect(ana.getByRole('heading', { name: 'Comunidades', exact: true })).toBeVisible();
    await ana.getByRole('button', { name: 'Nueva comunidad' }).click();
    // The heading tells whether the sheet is open; the button that opens it has the same name but
    // another role.
    const sheet = ana.getByRole('heading', { name: 'Nueva comunidad' });
    await expect(sheet).toBeVisible();
    await ana.getByRole('textbox', { name: 'Nombre' }).fill(community);
    await ana.getByRole('textbox', { name: 'Descripción' }).fill('Guías resueltas y parciales');
    await screen(ana, 'community-new');
    await ana.getByRole('button', { name: 'Crear comunidad' }).click();
    await expect(sheet).toBeHidden();
    await expect(communityCard(ana, community)).toBeVisible();
    // The creator counts as a member from the start, so a new community shows one.
    await expect(communityCard(ana, community).getByText(/^\d+ miembros?$/)).toHaveText(
      '1 miembro',
    );
    await screen(ana, 'communities');
  });

  // Opened outside the step because Beto's page is used again in the chat and in the block.
  const { context: betoContext, page: beto } = await newPage(browser);
  await test.step('Beto registers, finds the community and joins it', async () => {
    await register(beto, 'Beto', betoEmail, false);
    await beto.getByRole('button', { name: 'Chatea con otros usuarios' }).click();
    await expect(beto).toHaveURL(/\/groups$/);
    // Typed in lower case although the name has capitals, so the search must ignore case.
    await searchField(beto).fill(`física i ${tag}`);
    await expect(communityCard(beto, community)).toBeVisible();
    // Opening the chat is offered to members; Beto has not joined yet, so his card must lack that
    // button.
    await expect(beto.getByRole('button', { name: `Abrir el chat de ${community}` })).toHaveCount(
      0,
    );
    await screen(beto, 'communities-search');
    await beto.getByRole('button', { name: `Unirse a ${community}` }).click();
    // Joining leads straight into the chat, whose address carries the group's id.
    await expect(beto).toHaveURL(/\/group\/[0-9a-f-]+$/);
    await expect(beto.getByRole('heading', { name: community })).toBeVisible();
    await expect(beto.getByText('2 miembros').filter({ visible: true })).toBeVisible();
    await expect(beto.getByText('Todavía no hay mensajes')).toBeVisible();
    await screen(beto, 'chat-empty');
  });

  await test.step('the two chat live: typing, messages, an edit and a delete', async () => {
    await ana.getByRole('button', { name: `Abrir el chat de ${community}` }).click();
    await expect(ana.getByRole('heading', { name: community })).toBeVisible();

    // Beto's keys show on Ana's side for as long as Ana looks at them.
    const typingLine = ana.getByText('Beto está escribiendo...');
    // Started without awaiting it, so Ana's side watches while Beto types. Awaiting it here would
    // wait for a typing line that nobody has begun to cause.
    const seen = (async () => {
      await expect(typingLine).toBeVisible({ timeout: 60_000 });
      await screen(ana, 'chat-typing');
    })();
    // Returns once Ana's picture and accessibility check are done, or throws if they failed.
    await typeUntil(beto, seen);
    await expect(typingLine).toBeHidden();

    await send(beto, 'Hola, ¿alguien tiene la guía 3 resuelta?');
    await expect(ana.getByText('Hola, ¿alguien tiene la guía 3 resuelta?')).toBeVisible();
    await send(ana, 'Sí, la subo a la noche');
    await send(ana, 'El parcial es mañana a las 18');
    // The author and the other member must both see the message before it is edited.
    for (const page of [ana, beto]) {
      await expect(page.getByText('El parcial es mañana a las 18')).toBeVisible();
    }
    // The author's name over Beto's message, not the typing line's.
    await expect(ana.getByLabel('Mensajes').getByText('Beto', { exact: true })).toBeVisible();
    await screen(beto, 'chat-conversation');

    await longPress(ana, 'El parcial es mañana a las 18');
    const menu = ana.getByRole('alertdialog').filter({ hasText: '¿Qué desea hacer?' });
    await screen(ana, 'chat-message-menu');
    await menu.getByRole('button', { name: 'Editar' }).click();
    const dialog = ana.getByRole('dialog', { name: 'Editar mensaje' });
    await expect(dialog).toBeVisible();
    await dialog.getByLabel('Texto del mensaje').fill('El parcial es mañana a las 19');
    await screen(ana, 'chat-edit');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(dialog).toBeHidden();
    // Beto's page is not reloaded, so the new text has to reach him live and replace the old one.
    await expect(beto.getByText('El parcial es mañana a las 19')).toBeVisible();
    await expect(beto.getByText('editado')).toBeVisible();
    await expect(beto.getByText('El parcial es mañana a las 18')).toHaveCount(0);
    await screen(beto, 'chat-edited');

    await longPress(ana, 'Sí, la subo a la noche');
    await ana.getByRole('alertdialog').getByRole('button', { name: 'Eliminar' }).click();
    const confirm = ana
      .getByRole('alertdialog')
      .filter({ hasText: '¿Desea eliminar este mensaje?' });
    await expect(confirm).toBeVisible();
    await screen(ana, 'chat-delete-confirm');
    await confirm.getByRole('button', { name: 'Eliminar' }).click();
    await expect(confirm).toBeHidden();
    // A deleted message leaves a notice in its place on both sides, and its text is gone from
    // both.
    for (const page of [ana, beto]) {
      await expect(page.getByText('Mensaje eliminado.')).toBeVisible();
      await expect(page.getByText('Sí, la subo a la noche')).toHaveCount(0);
    }
    await screen(beto, 'chat-deleted');
  });

  await test.step('Ana gives her profile a picture, then signs out', async () => {
    await ana.getByRole('button', { name: 'Volver' }).click();
    await expect(ana).toHaveURL(/\/groups$/);
    await ana.getByRole('tab', { name: 'Perfil' }).click();
    await expect(ana.getByRole('heading', { name: 'Ana', exact: true })).toBeVisible();
    await expect(ana.getByText(anaEmail)).toBeVisible();
    await screen(ana, 'profile');

    await ana.getByRole('button', { name: 'Editar Perfil' }).click();
    await ana.getByLabel('Descripción personal').fill('Estudio Ingeniería en Rosario');
    // The wait is set up before the click, because a chooser that opened first would be missed.
    const chooser = ana.waitForEvent('filechooser');
    await ana.getByRole('button', { name: 'Cambiar foto de perfil' }).click();
    await (
      await chooser
    ).setFiles({ name: 'sierras.png', mimeType: 'image/png', buffer: await photo() });
    const picture = ana.getByRole('img', { name: 'Foto de perfil' });
    // Before saving, the source is a local preview held by the page, with nothing stored yet.
    await expect(picture).toHaveAttribute('src', /^(blob:|data:)/);
    await screen(ana, 'profile-editing');
    await ana.getByRole('button', { name: 'Guardar cambios' }).click();
    await dismissAlert(ana, 'Perfil actualizado');
    // After saving, the source must point into the backend's public avatars, which shows that the
    // uploaded picture has replaced the preview. The address is escaped because its dots would
    // otherwise match any character.
    await expect(picture).toHaveAttribute(
      'src',
      new RegExp(`^${escapeRegExp(backendInfo().url)}/storage/v1/object/public/avatars/`),
    );
    await expect(ana.getByText('Estudio Ingeniería en Rosario').last()).toBeVisible();
    await screen(ana, 'profile-picture');

    await ana.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(ana).toHaveURL(/\/welcome$/);
    await expect(ana.getByRole('button', { name: 'Ya tengo cuenta' })).toBeVisible();
  });

  await test.step('an administrator blocks Beto, who is signed out', async () => {
    await beto.getByRole('button', { name: 'Volver' }).click();
    await expect(beto).toHaveURL(/\/groups$/);

    const adminEmail = uniqueEmail('admin');
    const adminSession = await createAccount(adminEmail, 'Admin123456', 'Carla Admin');
    // The role is raised before the administrator's page first opens, so the profile it loads
    // already has it.
    await updateUserRow(adminEmail, { role: 'admin' });
    const { context: adminContext, page: admin } = await newPage(browser);
    await storeSession(admin, adminSession);
    await admin.goto('/profile');
    await admin.getByRole('button', { name: 'Panel Administrador' }).click();
    await expect(admin.getByRole('heading', { name: 'Panel Admin', exact: true })).toBeVisible();
    // Searching by the full address, unique to this run, singles out Beto among the accounts left
    // by other tests.
    await admin.getByPlaceholder('Buscar usuario...').fill(betoEmail);
    const card = admin.locator(`[aria-label="Cuenta ${betoEmail}"]`);
    await expect(card.getByText('Estado: Activo')).toBeVisible();
    await screen(admin, 'admin');
    await card.getByRole('button', { name: 'Bloquear' }).click();
    await expect(card.getByText('Estado: Bloqueado')).toBeVisible();
    await expect(card.getByRole('button', { name: 'Activar' })).toBeVisible();
    await screen(admin, 'admin-blocked');

    // The next profile refresh, here the next start of the app, finds the block.
    await beto.reload();
    await expect(beto).toHaveURL(/\/welcome$/);
    await beto.getByRole('button', { name: 'Ya tengo cuenta' }).click();
    await beto.getByLabel('Ingresa tu dirección de correo').fill(betoEmail);
    await beto.getByLabel('Ingresa tu contraseña').fill(PASSWORD);
    await beto.getByRole('button', { name: 'Ingresar' }).click();
    // Checked ahead of the picture so that the dialog is on it; it is dismissed afterwards.
    await expect(
      beto.getByRole('alertdialog').filter({ hasText: 'Tu cuenta fue suspendida' }),
    ).toBeVisible();
    await screen(beto, 'login-suspended');
    await dismissAlert(beto, 'Tu cuenta fue suspendida por un administrador.');
    // A correct password does not let a blocked account in: Beto stays on the sign-in screen.
    await expect(beto).toHaveURL(/\/login$/);
    await adminContext.close();
  });

  // These contexts were opened by hand from the browser, so the test closes them itself.
  await anaContext.close();
  await betoContext.close();
});
