import type { Browser, Locator, Page } from '@playwright/test';
import type { Session } from '@supabase/supabase-js';

import { nodeClient } from '../backend/testing/clients';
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

async function openAs(browser: Browser, session: Session, path: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await storeSession(page, session);
  await page.goto(path);
  return page;
}

async function openPanel(page: Page) {
  await page.getByRole('button', { name: 'Panel Administrador' }).click();
  await expect(page.getByRole('heading', { name: 'Panel Admin', exact: true })).toBeVisible();
}

const cardOf = (page: Page, email: string): Locator =>
  page.locator(`[aria-label="Cuenta ${email}"]`);

test('an administrator blocks a student, who is signed out and then refused at login', async ({
  browser,
}) => {
  const adminEmail = uniqueEmail('admin');
  const studentEmail = uniqueEmail('alumna');
  const adminSession = await createAccount(adminEmail, 'Admin123456', 'Carla Admin');
  const studentSession = await createAccount(studentEmail, 'Alumna123456', 'Dana');
  await updateUserRow(adminEmail, { role: 'admin' });

  const student = await openAs(browser, studentSession, '/profile');
  await expect(student.getByRole('heading', { name: 'Dana' })).toBeVisible();
  await expect(student.getByRole('button', { name: 'Panel Administrador' })).toHaveCount(0);

  const admin = await openAs(browser, adminSession, '/profile');
  await openPanel(admin);
  await admin.getByPlaceholder('Buscar usuario...').fill(studentEmail.toUpperCase());
  const card = cardOf(admin, studentEmail);
  await expect(card.getByText('Estado: Activo')).toBeVisible();
  await screenshot(admin, 'admin');
  await card.getByRole('button', { name: 'Bloquear' }).click();
  await expect(card.getByText('Estado: Bloqueado')).toBeVisible();
  await expect(card.getByRole('button', { name: 'Activar' })).toBeVisible();

  // The next profile refresh (here the next start of the app) finds the block.
  await student.reload();
  await expect(student).toHaveURL(/\/welcome$/);

  await student.getByRole('button', { name: 'Ya tengo cuenta' }).click();
  await student.getByLabel('Ingresa tu dirección de correo').fill(studentEmail);
  await student.getByLabel('Ingresa tu contraseña').fill('Alumna123456');
  await student.getByRole('button', { name: 'Ingresar' }).click();
  await dismissAlert(student, 'Tu cuenta fue suspendida por un administrador.');
  await expect(student).toHaveURL(/\/login$/);

  // Reactivated, the student gets in again.
  await card.getByRole('button', { name: 'Activar' }).click();
  await expect(card.getByText('Estado: Activo')).toBeVisible();
  await student.getByRole('button', { name: 'Ingresar' }).click();
  await expect(student).toHaveURL(/\/home$/);
});

test('an administrator finds no role or block button on their own card', async ({ browser }) => {
  const adminEmail = uniqueEmail('jefa');
  const otherEmail = uniqueEmail('segunda');
  const session = await createAccount(adminEmail, 'Admin123456', 'Elena');
  await createAccount(otherEmail, 'Admin123456', 'Inés');
  await updateUserRow(adminEmail, { role: 'admin' });
  await updateUserRow(otherEmail, { role: 'admin' });

  const page = await openAs(browser, session, '/profile');
  await openPanel(page);
  await page.getByPlaceholder('Buscar usuario...').fill(adminEmail);
  const own = cardOf(page, adminEmail);
  await expect(own.getByText('Rol: admin')).toBeVisible();
  await expect(own.getByRole('button')).toHaveCount(0);

  // Another administrator's card keeps both, and demoting them works.
  await page.getByPlaceholder('Buscar usuario...').fill(otherEmail);
  const other = cardOf(page, otherEmail);
  await expect(other.getByRole('button', { name: 'Bloquear' })).toBeVisible();
  await other.getByRole('button', { name: 'Cambiar Rol' }).click();
  await expect(other.getByText('Rol: user')).toBeVisible();
});

test('a student who opens the panel by its address is turned away', async ({ browser }) => {
  const session = await createAccount(uniqueEmail('curiosa'), 'Alumna123456', 'Flor');
  const page = await openAs(browser, session, '/admin');
  await dismissAlert(page, 'No autorizado');
  await expect(page).toHaveURL(/\/home$/);
});

test('a student blocked in the middle of a chat is told so, signed out and sent to the welcome screen', async ({
  browser,
}) => {
  const email = uniqueEmail('gala');
  const session = await createAccount(email, 'Alumna123456', 'Gala');
  const { url, publishableKey } = backendInfo();
  const client = nodeClient(url, publishableKey, {
    Authorization: `Bearer ${session.access_token}`,
  });
  const { data: group, error } = await client
    .from('groups')
    .insert({ name: 'Física I', description: '', category: 'estudio', created_by: session.user.id })
    .select('id')
    .single<{ id: string }>();
  if (error || !group) throw new Error(`creating the community failed: ${error?.message}`);
  const joined = await client
    .from('group_members')
    .insert({ group_id: group.id, user_id: session.user.id });
  if (joined.error) throw new Error(`joining failed: ${joined.error.message}`);

  const page = await openAs(browser, session, `/group/${group.id}`);
  await expect(page.getByRole('heading', { name: 'Física I' })).toBeVisible();
  await updateUserRow(email, { is_active: false });
  await page.getByLabel('Mensaje', { exact: true }).fill('¿Alguien tiene la guía?');
  // Whichever notices the block first tells her the same: her typing (the backend closes her
  // typing channel) or her send (refused). In the first case the button is gone before the click.
  await page
    .getByRole('button', { name: 'Enviar mensaje' })
    .click({ timeout: 5_000 })
    .catch(() => undefined);
  await dismissAlert(page, 'Tu cuenta fue suspendida por un administrador.');
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByText(/row-level security/)).toHaveCount(0);
});

test('the panel tells a failed list read and a refused change, and names each button', async ({
  browser,
}) => {
  const adminEmail = uniqueEmail('jefa');
  const studentEmail = uniqueEmail('nadia');
  const session = await createAccount(adminEmail, 'Admin123456', 'Olga');
  await createAccount(studentEmail, 'Alumna123456', 'Nadia');
  await updateUserRow(adminEmail, { role: 'admin' });

  const page = await openAs(browser, session, '/profile');
  await page.route('**/rest/v1/rpc/admin_users**', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"boom"}' }),
  );
  await page.getByRole('button', { name: 'Panel Administrador' }).click();
  await expect(page.getByText('No pudimos cargar los datos.')).toBeVisible();
  await page.unroute('**/rest/v1/rpc/admin_users**');
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await page.getByPlaceholder('Buscar usuario...').fill(studentEmail);
  const card = cardOf(page, studentEmail);
  await expect(card.getByText('Estado: Activo')).toBeVisible();
  await expect(page.getByText('No pudimos cargar los datos.')).toHaveCount(0);

  await page.route('**/rest/v1/users?**', (route) =>
    route.request().method() === 'PATCH'
      ? route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: JSON.stringify({
            code: 'P0001',
            message: 'the project must keep at least one active administrator',
          }),
        })
      : route.continue(),
  );
  await card.getByRole('button', { name: 'Bloquear a Nadia', exact: true }).click();
  await dismissAlert(page, 'Tiene que quedar al menos un administrador activo.');
  await expect(card.getByText('Estado: Activo')).toBeVisible();
  await card.getByRole('button', { name: 'Cambiar rol de Nadia', exact: true }).click();
  await dismissAlert(page, 'Tiene que quedar al menos un administrador activo.');
  await expect(card.getByText('Rol: user')).toBeVisible();
});
