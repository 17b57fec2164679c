import type { Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

import {
  backendInfo,
  createAccount,
  dismissAlert,
  expect,
  storeSession,
  test,
  uniqueEmail,
} from './fixtures';

async function openProfile(page: Page, name: string) {
  const session = await createAccount(uniqueEmail('perfil'), 'Alumna123456', name);
  await storeSession(page, session);
  await page.goto('/profile');
  await expect(page.getByRole('heading', { name })).toBeVisible();
}

async function pickFile(
  page: Page,
  file: Parameters<import('@playwright/test').FileChooser['setFiles']>[0],
) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Cambiar foto de perfil' }).click();
  await (await chooser).setFiles(file);
}

const smallPhoto = () =>
  sharp({ create: { width: 600, height: 400, channels: 3, background: '#3080c0' } })
    .png()
    .toBuffer();

test('a refused picture upload is told, and the typed name and picked picture stay', async ({
  page,
}) => {
  await openProfile(page, 'Irene');
  await page.route('**/storage/v1/object/**', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({ statusCode: '500', error: 'internal', message: 'disk full' }),
        })
      : route.continue(),
  );
  await page.getByRole('button', { name: 'Editar Perfil' }).click();
  await page.getByLabel('Nombre', { exact: true }).fill('Irene Sosa');
  await pickFile(page, { name: 'gato.png', mimeType: 'image/png', buffer: await smallPhoto() });
  const picture = page.getByRole('img', { name: 'Foto de perfil' });
  await expect(picture).toHaveAttribute('src', /^(blob:|data:)/);

  await page.getByRole('button', { name: 'Guardar cambios' }).click();
  await dismissAlert(page, 'No pudimos guardar los cambios.');
  await expect(page.getByText('Perfil actualizado')).toHaveCount(0);
  await expect(page.getByLabel('Nombre', { exact: true })).toHaveValue('Irene Sosa');
  await expect(picture).toHaveAttribute('src', /^(blob:|data:)/);
});

test('a refused profile save is told and the typed text stays', async ({ page }) => {
  await openProfile(page, 'Julia');
  await page.route('**/rest/v1/users?**', (route) =>
    route.request().method() === 'PATCH'
      ? route.fulfill({ status: 503, body: 'Service Unavailable' })
      : route.continue(),
  );
  await page.getByRole('button', { name: 'Editar Perfil' }).click();
  await page.getByLabel('Descripción personal').fill('Estudio Derecho');
  await page.getByRole('button', { name: 'Guardar cambios' }).click();
  await dismissAlert(page, 'No pudimos guardar los cambios.');
  await expect(page.getByLabel('Descripción personal')).toHaveValue('Estudio Derecho');
});

for (const [what, file] of [
  ['a PDF', { name: 'apunte.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') }],
  // Passes the type check; only decoding it shows it is no picture.
  ['a broken PNG', { name: 'rota.png', mimeType: 'image/png', buffer: Buffer.from('not a png') }],
] as const) {
  test(`${what} is refused with a clear text`, async ({ page }) => {
    await openProfile(page, 'Karen');
    await pickFile(page, file);
    await dismissAlert(page, 'Elegí una imagen (JPG, PNG o WebP).');
    await expect(page.getByRole('img', { name: 'Foto de perfil' })).not.toHaveAttribute(
      'src',
      /^blob:/,
    );
    await expect(page.getByRole('status')).toHaveCount(0);
  });
}

test('a sign-in whose profile cannot be read signs out before it shows the error', async ({
  page,
}) => {
  const email = uniqueEmail('sinperfil');
  await createAccount(email, 'Alumna123456', 'Lola');
  await page.route('**/rest/v1/users?**', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"boom"}' }),
  );
  await page.goto('/login');
  await page.getByLabel('Ingresa tu dirección de correo').fill(email);
  await page.getByLabel('Ingresa tu contraseña').fill('Alumna123456');
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await dismissAlert(page, 'No fue posible obtener el perfil del usuario.');
  const key = `sb-${new URL(backendInfo().url).hostname.split('.')[0]}-auth-token`;
  expect(await page.evaluate((k) => window.localStorage.getItem(k), key)).toBeNull();
  await page.unroute('**/rest/v1/users?**');
  await page.goto('/profile');
  await expect(page).toHaveURL(/\/(welcome|login)$/);
});

/**
 * Holds the page's picture decoding until the test lets it go, as on a slow phone, and keeps
 * every text the stage line shows, in order.
 */
function slowDecodingAndStageLog() {
  const page = window as unknown as { releaseDecoding: () => void; stagesShown: string[] };
  const real = window.createImageBitmap.bind(window);
  const released = new Promise<void>((resolve) => (page.releaseDecoding = resolve));
  window.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) =>
    released.then(() => real(...args))) as typeof createImageBitmap;
  page.stagesShown = [];
  new MutationObserver(() => {
    const text = document.querySelector('[role="status"]')?.textContent ?? '';
    if (text && text !== page.stagesShown.at(-1)) page.stagesShown.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

test('a 100 MB picture is scaled down on the device while the page answers, and its upload shows where it is', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Noise does not compress: about 100 MB of PNG.
  const side = 5800;
  const folder = mkdtempSync(path.join(tmpdir(), 'vandrel-foto-'));
  const file = path.join(folder, 'enorme.png');
  try {
    await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toFile(file);
    expect(statSync(file).size).toBeGreaterThan(100_000_000);

    await page.addInitScript(slowDecodingAndStageLog);
    await openProfile(page, 'Mora');
    const uploads: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/storage/v1/object/avatars/**', async (route) => {
      if (route.request().method() === 'POST') {
        uploads.push(route.request().url());
        await held;
      }
      await route.continue();
    });
    const status = page.getByRole('status');

    // While the picture is being prepared the page shows it and answers: the editor opens,
    // takes typing, and a save waits for the picture instead of going out without it.
    await pickFile(page, file);
    await expect(status).toHaveText('Preparando la foto…');
    await page.getByRole('button', { name: 'Editar Perfil' }).click();
    await page.getByLabel('Nombre', { exact: true }).fill('Mora Díaz');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await expect(page.getByRole('button', { name: 'Guardar cambios' })).toHaveAttribute(
      'aria-busy',
      'true',
    );
    await expect(status).toHaveText('Preparando la foto…');
    expect(uploads).toEqual([]);

    await page.evaluate(() =>
      (window as unknown as { releaseDecoding: () => void }).releaseDecoding(),
    );
    await expect(status).toHaveText(/^Subiendo la foto…/, { timeout: 60_000 });
    // The preview is the scaled copy: the page never draws the original.
    const picture = page.getByRole('img', { name: 'Foto de perfil' });
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(512);
    release();
    await dismissAlert(page, 'Perfil actualizado');

    const shown = await page.evaluate(
      () => (window as unknown as { stagesShown: string[] }).stagesShown,
    );
    const stages = shown
      .map((text) => text.replace(/ \d+%$/, ''))
      .filter((text, index, all) => text !== all[index - 1]);
    expect(stages).toEqual(['Preparando la foto…', 'Subiendo la foto…', 'Guardando…']);
    expect(uploads).toHaveLength(1);
    await expect(page.getByRole('heading', { name: 'Mora Díaz' })).toBeVisible();
    const src = await picture.getAttribute('src');
    expect(src).toMatch(/\/storage\/v1\/object\/public\/avatars\/.+\.jpg\?v=\d+$/);
    const meta = await sharp(Buffer.from(await (await fetch(src!)).arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 512, 512]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
