import type { Page } from '@playwright/test';
import sharp from 'sharp';

import {
  backendInfo,
  createAccount,
  dismissAlert,
  expect,
  mailboxFor,
  screenshot,
  test,
  uniqueEmail,
} from './fixtures';

async function signIn(page: Page, email: string, password: string) {
  await page.goto('/login');
  await page.getByLabel('Ingresa tu dirección de correo').fill(email);
  await page.getByLabel('Ingresa tu contraseña').fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

/** A photo larger than the app keeps, so the upload has to scale it down. */
function photo(): Promise<Buffer> {
  return sharp({
    create: { width: 1200, height: 900, channels: 3, background: { r: 200, g: 120, b: 60 } },
  })
    .png()
    .toBuffer();
}

test('a new student registers, edits the profile and picture, signs out and back in', async ({
  page,
}) => {
  const email = uniqueEmail('registro');
  const password = 'Corrientes2024';

  await page.goto('/');
  await expect(page.getByText('Bienvenido a')).toBeVisible();
  await screenshot(page, 'welcome');
  await page.getByRole('button', { name: '¡Empecemos ahora!' }).click();

  await expect(page).toHaveURL(/\/register$/);
  await page.getByLabel('Nombre', { exact: true }).fill('Ana');
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await screenshot(page, 'register');
  await page.getByRole('button', { name: 'Registrarme' }).click();

  await dismissAlert(page, '¡Cuenta creada correctamente!');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('¡Hola Ana!')).toBeVisible();
  await screenshot(page, 'home');

  await page.getByRole('button', { name: 'Gestiona tu perfil' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByText(email)).toBeVisible();
  await page.getByRole('button', { name: 'Editar Perfil' }).click();
  await page.getByLabel('Nombre', { exact: true }).fill('Ana Paz');
  await page.getByLabel('Descripción personal').fill('Estudio Ingeniería en Córdoba');

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Cambiar foto de perfil' }).click();
  await (
    await chooser
  ).setFiles({ name: 'gato.png', mimeType: 'image/png', buffer: await photo() });
  // Shown at once from the device, before anything is saved.
  const picture = page.getByRole('img', { name: 'Foto de perfil' });
  await expect(picture).toHaveAttribute('src', /^(blob:|data:)/);
  await screenshot(page, 'profile-editing');

  await page.getByRole('button', { name: 'Guardar cambios' }).click();
  await dismissAlert(page, 'Perfil actualizado');
  await expect(page.getByRole('heading', { name: 'Ana Paz' })).toBeVisible();
  await expect(page.getByText('Estudio Ingeniería en Córdoba').last()).toBeVisible();

  // Stored as the public address with a version, so every phone fetches the new picture.
  await expect(picture).toHaveAttribute(
    'src',
    new RegExp(`^${backendInfo().url}/storage/v1/object/public/avatars/[0-9a-f-]+\\.jpg\\?v=\\d+$`),
  );
  const uploaded = await (await fetch((await picture.getAttribute('src'))!)).arrayBuffer();
  const meta = await sharp(Buffer.from(uploaded)).metadata();
  expect(meta.format).toBe('jpeg');
  expect(Math.max(meta.width!, meta.height!)).toBe(512);
  await screenshot(page, 'profile');

  await page.getByRole('tab', { name: 'Inicio' }).click();
  await expect(page.getByText('¡Hola Ana Paz!')).toBeVisible();

  await page.getByRole('tab', { name: 'Perfil' }).click();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page).toHaveURL(/\/welcome$/);

  await signIn(page, email, 'no-es-la-clave');
  await dismissAlert(page, 'El correo o la contraseña no son correctos.');
  await expect(page).toHaveURL(/\/login$/);
  await page.getByLabel('Ingresa tu contraseña').fill(password);
  await screenshot(page, 'login');
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('¡Hola Ana Paz!')).toBeVisible();
});

test('a forgotten password is replaced through the e-mailed link', async ({ page }) => {
  const email = uniqueEmail('olvido');
  await createAccount(email, 'Vieja123456', 'Bruno');

  await page.goto('/login');
  await page.getByRole('link', { name: '¿Olvidaste tu contraseña?' }).click();
  await expect(page).toHaveURL(/\/forgot-password$/);
  await page.getByLabel('Correo electrónico').fill(email);
  await screenshot(page, 'forgot-password');
  await page.getByRole('button', { name: 'Enviar enlace' }).click();
  await dismissAlert(page, 'Te enviamos un correo para restablecer tu contraseña.');
  await expect(page).toHaveURL(/\/forgot-password$/);

  const [mail] = await mailboxFor(email);
  expect(mail).toBeDefined();
  const link = mail.links.find((l) => l.includes('token_hash='));
  expect(link).toMatch(/\/reset-password\?.*type=recovery/);

  await page.goto(link!);
  await expect(page.getByText('Nueva contraseña')).toBeVisible();
  // The token leaves the address bar once it has been spent.
  await expect(page).toHaveURL(/\/reset-password$/);
  await page.getByLabel('Contraseña', { exact: true }).fill('Nueva654321');
  await screenshot(page, 'reset-password');
  await page.getByRole('button', { name: 'Guardar contraseña' }).click();
  await dismissAlert(page, 'Contraseña actualizada correctamente.');
  await expect(page).toHaveURL(/\/login$/);

  // The old password no longer works; the new one does.
  await signIn(page, email, 'Vieja123456');
  await dismissAlert(page, 'El correo o la contraseña no son correctos.');
  await signIn(page, email, 'Nueva654321');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('¡Hola Bruno!')).toBeVisible();

  // A spent link is refused with the backend's message.
  await page.goto(link!);
  await dismissAlert(page, 'El enlace ya se usó o venció. Pedí uno nuevo.');
});
