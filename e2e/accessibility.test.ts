import type { Page } from '@playwright/test';
import sharp from 'sharp';

import { expectAccessible } from '../browser/a11y';
import {
  backendInfo,
  createAccount,
  dismissAlert,
  expect,
  storeSession,
  test,
  uniqueEmail,
  updateUserRow,
} from './fixtures';

/** The one level-1 heading the visible screen has. */
async function expectTitle(page: Page, name: string | RegExp) {
  const titles = page.locator('h1:visible');
  await expect(titles).toHaveCount(1);
  await expect(titles).toHaveText(name);
}

test('every landed screen declares Spanish, has one title and passes axe-core', async ({
  page,
}) => {
  const signedOut: [string, string | RegExp][] = [
    ['/welcome', 'Bienvenido a'],
    ['/login', 'Ingresa tus datos'],
    ['/register', 'Crear cuenta'],
    ['/forgot-password', '¿Olvidaste tu contraseña?'],
    ['/reset-password', 'Nueva contraseña'],
  ];
  for (const [path, title] of signedOut) {
    await page.goto(path);
    await expect(page.locator('html')).toHaveAttribute('lang', 'es-AR');
    await expectTitle(page, title);
    await expectAccessible(page, path);
  }

  const email = uniqueEmail('axe');
  const session = await createAccount(email, 'Accesible1234', 'Irene');
  await updateUserRow(email, { role: 'admin' });
  await storeSession(page, session);

  await page.goto('/home');
  await expectTitle(page, '¡Hola Irene!');
  await expect(
    page.getByRole('heading', { level: 2, name: 'Síguenos para enterarte de nuestras novedades' }),
  ).toBeVisible();
  await expectAccessible(page, '/home');

  await page.getByRole('tab', { name: 'Pomodoro' }).click();
  await expectTitle(page, 'Cronómetro de estudio');
  await expectAccessible(page, '/pomodoro');

  await page.getByRole('tab', { name: 'Perfil' }).click();
  await expectTitle(page, 'Irene');
  await expect(page.locator('h2:visible')).toHaveText(['Mi Perfil', 'Sobre mí', 'Seguridad']);
  await page.getByRole('button', { name: 'Editar Perfil' }).click();
  await expect(page.getByLabel('Nombre', { exact: true })).toHaveAttribute('autocomplete', 'name');
  await expectAccessible(page, '/profile');

  await page.getByRole('button', { name: 'Panel Administrador' }).click();
  await expectTitle(page, 'Panel Admin');
  await expectAccessible(page, '/admin');
});

test('Enter submits registration and login; the fields carry their hints', async ({ page }) => {
  const email = uniqueEmail('enter');
  await page.goto('/register');
  const name = page.getByLabel('Nombre', { exact: true });
  await expect(name).toHaveAttribute('autocomplete', 'name');
  await expect(page.getByLabel('Correo electrónico')).toHaveAttribute('autocomplete', 'email');
  await expect(page.getByLabel('Contraseña', { exact: true })).toHaveAttribute(
    'autocomplete',
    'new-password',
  );
  // Enter walks the form and the last field sends it.
  await name.fill('Julia');
  await name.press('Enter');
  await expect(page.getByLabel('Correo electrónico')).toBeFocused();
  await page.keyboard.type(email);
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Contraseña', { exact: true })).toBeFocused();
  await page.keyboard.type('Enter123456');
  await page.keyboard.press('Enter');
  await dismissAlert(page, '¡Cuenta creada correctamente!');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('¡Hola Julia!')).toBeVisible();

  await page.getByRole('tab', { name: 'Perfil' }).click();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page).toHaveURL(/\/welcome$/);

  await page.goto('/login');
  const login = page.getByLabel('Ingresa tu dirección de correo');
  await expect(login).toHaveAttribute('autocomplete', 'email');
  const password = page.getByLabel('Ingresa tu contraseña');
  await expect(password).toHaveAttribute('autocomplete', 'current-password');
  await login.fill(email);
  await login.press('Enter');
  await expect(password).toBeFocused();
  await page.keyboard.type('Enter123456');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home$/);
});

test('the alert takes focus, keeps Tab inside, closes on Escape and hands focus back', async ({
  page,
}) => {
  await page.goto('/login');
  const password = page.getByLabel('Ingresa tu contraseña');
  await password.press('Enter');

  const dialog = page.getByRole('alertdialog', { name: 'Completá todos los campos.' });
  await expect(dialog).toBeVisible();
  const accept = dialog.getByRole('button', { name: 'Aceptar' });
  await expect(accept).toBeFocused();
  await expectAccessible(page, 'the alert');
  for (const key of ['Tab', 'Shift+Tab', 'Tab']) {
    await page.keyboard.press(key);
    await expect(accept).toBeFocused();
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(password).toBeFocused();

  // Enter on the focused button closes it too, and typing goes on in the field.
  await password.press('Enter');
  await expect(accept).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  await page.keyboard.type('abc');
  await expect(password).toHaveValue('abc');
});

test('signed out means out: Back after signing out and a typed address lead to welcome', async ({
  page,
}) => {
  const email = uniqueEmail('salida');
  await createAccount(email, 'Salida123456', 'Karen');
  await page.goto('/login');
  await page.getByLabel('Ingresa tu dirección de correo').fill(email);
  await page.getByLabel('Ingresa tu contraseña').fill('Salida123456');
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByText('¡Hola Karen!')).toBeVisible();
  // Typed, so the home tab stays behind it in the browser's history.
  await page.goto('/profile');
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page).toHaveURL(/\/welcome$/);

  await page.goBack();
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByRole('button', { name: 'Ya tengo cuenta' })).toBeVisible();
  await expect(page.getByText(/¡Hola/)).toHaveCount(0);
  await expect(page.getByRole('tablist')).toHaveCount(0);

  await page.goto('/home');
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByRole('button', { name: 'Ya tengo cuenta' })).toBeVisible();
  await expect(page.getByRole('tablist')).toHaveCount(0);
  // A community's chat, typed with no session, is left too.
  await page.goto('/group/00000000-0000-4000-8000-000000000000');
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByRole('button', { name: 'Ya tengo cuenta' })).toBeVisible();
});

test('a transparent PNG becomes a picture on white, not on black', async ({ page }) => {
  const session = await createAccount(uniqueEmail('png'), 'Transparente1', 'Lola');
  await storeSession(page, session);
  await page.goto('/profile');
  await page.getByRole('button', { name: 'Editar Perfil' }).click();

  // A clear picture with a red square in the middle.
  const square = await sharp({
    create: {
      width: 200,
      height: 200,
      channels: 4,
      background: { r: 220, g: 30, b: 30, alpha: 1 },
    },
  })
    .png()
    .toBuffer();
  const clear = await sharp({
    create: { width: 600, height: 600, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([{ input: square, left: 200, top: 200 }])
    .png()
    .toBuffer();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Cambiar foto de perfil' }).click();
  await (await chooser).setFiles({ name: 'sticker.png', mimeType: 'image/png', buffer: clear });
  await page.getByRole('button', { name: 'Guardar cambios' }).click();
  await dismissAlert(page, 'Perfil actualizado');

  const picture = page.getByRole('img', { name: 'Foto de perfil' });
  await expect(picture).toHaveAttribute('src', new RegExp(`^${backendInfo().url}/`));
  const stored = Buffer.from(
    await (await fetch((await picture.getAttribute('src'))!)).arrayBuffer(),
  );
  const { data, info } = await sharp(stored).raw().toBuffer({ resolveWithObject: true });
  expect(info.width).toBe(512);
  const pixel = (x: number, y: number) => {
    const at = (y * info.width + x) * info.channels;
    return [data[at], data[at + 1], data[at + 2]];
  };
  // The corner was clear: now white (JPEG may shift a value or two). The middle stays red.
  for (const channel of pixel(5, 5)) expect(channel).toBeGreaterThan(245);
  const [r, g, b] = pixel(256, 256);
  expect(r).toBeGreaterThan(180);
  expect(g).toBeLessThan(80);
  expect(b).toBeLessThan(80);
});
