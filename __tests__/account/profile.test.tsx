import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { useAuth } from '../../context/AuthContext';
import { recordAlerts } from '../../jest/alerts';
import Profile from '../../routes/(tabs)/profile';
import type { AvatarStage } from '../../services/avatarStage';
import { authRecord, deferred, profileRow } from './fixtures';

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('../../context/AuthContext', () => ({ useAuth: jest.fn() }));
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

const defaultPicture = require('../../assets/images/Perfil.png');
const pick = jest.mocked(ImagePicker.launchImageLibraryAsync);

let alerts: ReturnType<typeof recordAlerts>;

beforeEach(() => {
  jest.clearAllMocks();
  alerts = recordAlerts();
});
afterEach(() => alerts.stop());

function show(overrides: Parameters<typeof authRecord>[0] = {}) {
  const auth = authRecord(overrides);
  jest.mocked(useAuth).mockReturnValue(auth);
  const view = render(<Profile />);
  /** Hands the screen a new context record, as the provider does after a reload. */
  const supply = (next: Parameters<typeof authRecord>[0]) => {
    jest.mocked(useAuth).mockReturnValue({ ...auth, ...next });
    view.rerender(<Profile />);
  };
  return { auth, supply };
}

const openEditor = () => fireEvent.press(screen.getByRole('button', { name: 'Editar Perfil' }));
const picture = () => screen.getByLabelText('Foto de perfil').props.source;

test.each([
  ['the context is loading', { loading: true, profile: null }],
  ['the context is loading with a profile', { loading: true }],
])('while %s only "Cargando..." shows and nothing navigates', (_case, state) => {
  show(state);
  expect(screen.getByText('Cargando...')).toBeVisible();
  expect(screen.queryByRole('button')).toBeNull();
  expect(mockRouter.replace).not.toHaveBeenCalled();
});

test('when the profile goes away the screen leaves for the welcome screen', () => {
  const { supply } = show();
  expect(screen.getByText('Lucía')).toBeVisible();
  supply({ profile: null });
  expect(screen.getByText('Cargando...')).toBeVisible();
  expect(mockRouter.replace).toHaveBeenCalledWith('/welcome');
});

test('it shows the account: picture, heading, e-mail, date, about and no admin button', () => {
  show({ profile: profileRow({ bio: 'Estudio Medicina', created_at: '2026-03-01T12:00:00Z' }) });
  expect(picture()).toBe(defaultPicture);
  expect(screen.getByRole('header', { name: 'Lucía' })).toBeVisible();
  expect(screen.getByText('lucia@vandrel.test')).toBeVisible();
  expect(screen.getByText('1/3/2026')).toBeVisible();
  expect(screen.getByText('Estudio Medicina')).toBeVisible();
  expect(screen.queryByRole('button', { name: 'Panel Administrador' })).toBeNull();
});

test.each([
  [
    'no name and no description',
    profileRow({ name: null, bio: null }),
    'Usuario',
    'Todavía no agregaste una descripción.',
  ],
  ['a name of spaces', profileRow({ name: '   ' }), '   ', 'Todavía no agregaste una descripción.'],
])(
  'with %s the heading and "Sobre mí" fall back as they should',
  (_case, profile, heading, about) => {
    show({ profile });
    expect(screen.getByRole('header', { name: heading })).toBeTruthy();
    expect(screen.getByText(about)).toBeVisible();
  },
);

test('a profile without a creation date shows "-" under "Miembro desde"', () => {
  show({ profile: profileRow({ created_at: undefined as unknown as string }) });
  expect(screen.getByText('-')).toBeVisible();
});

test('a reloaded profile keeps unsaved typing and follows in the fields left alone', () => {
  const { supply } = show({ profile: profileRow({ bio: 'hola' }) });
  openEditor();
  fireEvent.changeText(screen.getByLabelText('Nombre'), 'Lu sin guardar');
  expect(screen.getByRole('header', { name: 'Lu sin guardar' })).toBeVisible();

  // A token refresh reloads the profile; the bio was changed elsewhere meanwhile.
  supply({ profile: profileRow({ bio: 'Guardado en otro lado' }) });
  expect(screen.getByLabelText('Nombre').props.value).toBe('Lu sin guardar');
  expect(screen.getByLabelText('Descripción personal').props.value).toBe('Guardado en otro lado');
  expect(screen.getByRole('button', { name: 'Guardar cambios' })).toBeVisible();
});

test('a picked picture shows at once, is not saved, and survives a reload', async () => {
  pick.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///fotos/gato.jpg', width: 800, height: 600 }],
  } as ImagePicker.ImagePickerResult);
  const { auth, supply } = show({ profile: profileRow({ avatar_url: 'https://cdn/a.jpg' }) });
  expect(picture()).toEqual({ uri: 'https://cdn/a.jpg' });

  fireEvent.press(screen.getByRole('button', { name: 'Cambiar foto de perfil' }));
  await waitFor(() => expect(picture()).toEqual({ uri: 'file:///fotos/gato.jpg' }));
  expect(pick).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.7 });
  expect(auth.updateProfile).not.toHaveBeenCalled();

  supply({ profile: profileRow({ avatar_url: 'https://cdn/a.jpg', name: 'Lucía' }) });
  expect(picture()).toEqual({ uri: 'file:///fotos/gato.jpg' });
});

test.each([
  ['a PDF', { uri: 'blob:x', type: 'image', mimeType: 'application/pdf', width: 10, height: 10 }],
  ['a video', { uri: 'blob:x', type: 'video', mimeType: 'video/mp4', width: 10, height: 10 }],
  ['a GIF', { uri: 'blob:x', type: 'image', mimeType: 'image/gif', width: 10, height: 10 }],
  ['a broken PNG', { uri: 'blob:x', type: 'image', mimeType: 'image/png', width: 0, height: 0 }],
])('picking %s says to pick a picture and keeps the current one', async (_case, asset) => {
  pick.mockResolvedValue({ canceled: false, assets: [asset] } as ImagePicker.ImagePickerResult);
  show({ profile: profileRow({ avatar_url: 'https://cdn/a.jpg' }) });
  fireEvent.press(screen.getByRole('button', { name: 'Cambiar foto de perfil' }));
  await waitFor(() => expect(alerts.titles()).toEqual(['Elegí una imagen (JPG, PNG o WebP).']));
  expect(picture()).toEqual({ uri: 'https://cdn/a.jpg' });
});

test('a file the picker itself refuses says to pick a picture', async () => {
  pick.mockRejectedValue(new Error('Unsupported file type: text/plain.'));
  show();
  fireEvent.press(screen.getByRole('button', { name: 'Cambiar foto de perfil' }));
  await waitFor(() => expect(alerts.titles()).toEqual(['Elegí una imagen (JPG, PNG o WebP).']));
});

test('a save with a picture says where it is, then the reload replaces the draft', async () => {
  pick.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///fotos/gato.jpg', width: 800, height: 600, mimeType: 'image/jpeg' }],
  } as ImagePicker.ImagePickerResult);
  const save = deferred<{ data: null; error: null }>();
  let report!: (stage: AvatarStage) => void;
  const updateProfile = jest.fn((_changes: unknown, onStage: (stage: AvatarStage) => void) => {
    report = onStage;
    return save.promise;
  });
  const { supply } = show({ updateProfile });
  fireEvent.press(screen.getByRole('button', { name: 'Cambiar foto de perfil' }));
  await waitFor(() => expect(picture()).toEqual({ uri: 'file:///fotos/gato.jpg' }));
  openEditor();
  fireEvent.press(screen.getByRole('button', { name: 'Guardar cambios' }));
  await waitFor(() => expect(updateProfile).toHaveBeenCalled());

  for (const [stage, text] of [
    [{ step: 'preparing' }, 'Preparando la foto…'],
    [{ step: 'uploading', fraction: 0.4 }, 'Subiendo la foto… 40%'],
    [{ step: 'uploading', fraction: null }, 'Subiendo la foto…'],
    [{ step: 'saving' }, 'Guardando…'],
  ] as const) {
    act(() => report(stage));
    expect(screen.getByRole('status')).toHaveTextContent(text);
  }
  supply({ profile: profileRow({ avatar_url: 'https://cdn/u1.jpg?v=2' }), updateProfile });
  await act(async () => save.resolve({ data: null, error: null }));
  expect(alerts.titles()).toEqual(['Perfil actualizado']);
  expect(screen.queryByRole('status')).toBeNull();
  expect(picture()).toEqual({ uri: 'https://cdn/u1.jpg?v=2' });
});

test('cancelling the picker changes nothing', async () => {
  pick.mockResolvedValue({ canceled: true, assets: null });
  show({ profile: profileRow({ avatar_url: 'https://cdn/a.jpg' }) });
  fireEvent.press(screen.getByRole('button', { name: 'Cambiar foto de perfil' }));
  await act(async () => {});
  expect(pick).toHaveBeenCalled();
  expect(picture()).toEqual({ uri: 'https://cdn/a.jpg' });
});

test('"Guardar cambios" sends the fields exactly as typed, the picture included, and stays open', async () => {
  pick.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///fotos/gato.jpg', width: 800, height: 600 }],
  } as ImagePicker.ImagePickerResult);
  const { auth } = show({ profile: profileRow({ bio: 'hola' }) });
  openEditor();
  fireEvent.press(screen.getByRole('button', { name: 'Cambiar foto de perfil' }));
  await waitFor(() => expect(picture()).toEqual({ uri: 'file:///fotos/gato.jpg' }));
  fireEvent.changeText(screen.getByLabelText('Nombre'), ' Lu ');
  fireEvent.changeText(screen.getByLabelText('Descripción personal'), '  Me gusta leer  ');
  fireEvent.press(screen.getByRole('button', { name: 'Guardar cambios' }));

  await waitFor(() => expect(alerts.titles()).toEqual(['Perfil actualizado']));
  expect(auth.updateProfile).toHaveBeenCalledWith(
    { name: ' Lu ', bio: '  Me gusta leer  ', avatar_url: 'file:///fotos/gato.jpg' },
    expect.any(Function),
  );
  expect(screen.getByRole('button', { name: 'Guardar cambios' })).toBeVisible();
});

test.each(['', '  \n '])(
  'a blank name (%j) is refused on the screen and nothing is saved',
  (blank) => {
    const { auth } = show();
    openEditor();
    fireEvent.changeText(screen.getByLabelText('Nombre'), blank);
    fireEvent.press(screen.getByRole('button', { name: 'Guardar cambios' }));
    expect(alerts.titles()).toEqual(['Escribí tu nombre.']);
    expect(auth.updateProfile).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Nombre').props.value).toBe(blank);
  },
);

test('a check the database refused is explained in Spanish', async () => {
  const updateProfile = jest.fn().mockResolvedValue({
    data: null,
    error: {
      code: '23514',
      message: 'new row for relation "users" violates check constraint "users_bio_length_check"',
    },
  });
  show({ updateProfile });
  openEditor();
  fireEvent.press(screen.getByRole('button', { name: 'Guardar cambios' }));
  await waitFor(() =>
    expect(alerts.titles()).toEqual(['La descripción puede tener hasta 500 caracteres.']),
  );
});

test('name and bio hold 80 and 500 units, with a counter from 72 and 450', () => {
  show();
  openEditor();
  const name = screen.getByLabelText('Nombre');
  const bio = screen.getByLabelText('Descripción personal');
  expect([name.props.maxLength, bio.props.maxLength]).toEqual([80, 500]);
  fireEvent.changeText(name, 'n'.repeat(71));
  fireEvent.changeText(bio, 'b'.repeat(449));
  expect(screen.queryByText(/^\d+\/(80|500)$/)).toBeNull();
  fireEvent.changeText(name, 'n'.repeat(90));
  fireEvent.changeText(bio, 'b'.repeat(450));
  expect(screen.getByText('80/80')).toBeVisible();
  expect(screen.getByText('450/500')).toBeVisible();
  expect(screen.getByLabelText('Nombre').props.value).toBe('n'.repeat(80));
});

test.each([
  [
    'a refused upload',
    { message: 'Internal Server Error', status: 500 },
    ['No pudimos guardar los cambios.', 'Internal Server Error'],
  ],
  [
    'a lost connection',
    { message: 'Failed to fetch', status: 0 },
    ['No pudimos conectarnos con el servidor. Revisá tu conexión y probá de nuevo.', undefined],
  ],
])(
  '%s is shown, never a success, and what was typed and picked stays',
  async (_c, error, shown) => {
    pick.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///fotos/gato.jpg', width: 800, height: 600 }],
    } as ImagePicker.ImagePickerResult);
    const updateProfile = jest.fn().mockResolvedValue({ data: null, error });
    show({ updateProfile });
    fireEvent.press(screen.getByRole('button', { name: 'Cambiar foto de perfil' }));
    await waitFor(() => expect(picture()).toEqual({ uri: 'file:///fotos/gato.jpg' }));
    openEditor();
    fireEvent.changeText(screen.getByLabelText('Nombre'), 'Lu');
    fireEvent.press(screen.getByRole('button', { name: 'Guardar cambios' }));
    await waitFor(() => expect(alerts.shown).toHaveLength(1));
    expect([alerts.last().title, alerts.last().message]).toEqual(shown);
    expect(screen.getByLabelText('Nombre').props.value).toBe('Lu');
    expect(picture()).toEqual({ uri: 'file:///fotos/gato.jpg' });
  },
);

test('an empty new password is refused on the screen; spaces are sent as typed', async () => {
  const { auth } = show();
  const field = () => screen.getByLabelText('Nueva contraseña');
  const press = () =>
    fireEvent.press(screen.getByRole('button', { name: 'Actualizar contraseña' }));

  press();
  expect(alerts.titles()).toEqual(['Ingresá una contraseña']);
  expect(auth.changePassword).not.toHaveBeenCalled();

  fireEvent.changeText(field(), '   ');
  press();
  await waitFor(() => expect(alerts.last().title).toBe('Contraseña actualizada'));
  expect(auth.changePassword).toHaveBeenCalledWith('   ');
  expect(field().props.value).toBe('');
});

test('a refused password change shows the Spanish text and the field keeps its text', async () => {
  const changePassword = jest.fn().mockResolvedValue({
    error: { message: 'Password should be at least 6 characters.', code: 'weak_password' },
  });
  show({ changePassword });
  fireEvent.changeText(screen.getByLabelText('Nueva contraseña'), 'abc');
  fireEvent.press(screen.getByRole('button', { name: 'Actualizar contraseña' }));
  await waitFor(() =>
    expect(alerts.titles()).toEqual(['La contraseña debe tener al menos 6 caracteres.']),
  );
  expect(screen.getByLabelText('Nueva contraseña').props.value).toBe('abc');
});

test('an administrator gets "Panel Administrador" between "Seguridad" and "Cerrar sesión"', () => {
  show({ profile: profileRow({ role: 'admin' }) });
  const order = screen
    .getAllByRole(/button|header/)
    .map((el) => el.props.accessibilityLabel ?? el.props.children);
  const at = (label: string) => order.indexOf(label);
  expect(at('Seguridad')).toBeGreaterThan(-1);
  expect(at('Seguridad')).toBeLessThan(at('Panel Administrador'));
  expect(at('Panel Administrador')).toBeLessThan(at('Cerrar sesión'));

  fireEvent.press(screen.getByRole('button', { name: 'Panel Administrador' }));
  expect(mockRouter.push).toHaveBeenCalledWith('/(tabs)/admin');
});

test('"Cerrar sesión" waits for the sign-out, then replaces the route with the welcome screen once', async () => {
  let finish!: () => void;
  const signOut = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  const { supply } = show({ signOut });
  fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
  expect(mockRouter.replace).not.toHaveBeenCalled();
  // The context clears the profile before the sign-out call returns.
  supply({ profile: null, signOut });
  await act(async () => finish());
  expect(mockRouter.replace).toHaveBeenCalledTimes(1);
  expect(mockRouter.replace).toHaveBeenCalledWith('/welcome');
});

test('Enter in the name field runs "Guardar cambios"; Enter in the new password changes it', async () => {
  const { auth } = show();
  openEditor();
  const name = screen.getByLabelText('Nombre');
  expect(name.props.autoComplete).toBe('name');
  fireEvent.changeText(name, 'Lu');
  fireEvent(name, 'submitEditing');
  await waitFor(() => expect(alerts.titles()).toEqual(['Perfil actualizado']));
  expect(auth.updateProfile).toHaveBeenCalledWith(
    { name: 'Lu', bio: '', avatar_url: null },
    expect.any(Function),
  );

  const password = screen.getByLabelText('Nueva contraseña');
  expect(password.props.autoComplete).toBe('new-password');
  fireEvent.changeText(password, 'otra123');
  fireEvent(password, 'submitEditing');
  await waitFor(() => expect(auth.changePassword).toHaveBeenCalledWith('otra123'));
});

test('the name is the screen heading and the cards are headed one level below', () => {
  show();
  expect(screen.getByRole('header', { name: 'Lucía' }).props['aria-level']).toBe(1);
  for (const title of ['Mi Perfil', 'Sobre mí', 'Seguridad']) {
    expect(screen.getByRole('header', { name: title }).props['aria-level']).toBe(2);
  }
});
