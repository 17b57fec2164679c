import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { useAuth } from '../../context/AuthContext';
import { recordAlerts } from '../../jest/alerts';
import Profile from '../../routes/(tabs)/profile';
import { pickAvatarPicture, type PictureChoice } from '../../services/avatarPicker';
import { authRecord, profileRow } from './fixtures';

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('../../context/AuthContext', () => ({ useAuth: jest.fn() }));
jest.mock('../../services/avatarPicker', () => ({ pickAvatarPicture: jest.fn() }));

const pick = jest.mocked(pickAvatarPicture);

/** A picked picture whose preparation the test finishes, as a slow device would. */
function slowPicture() {
  let finish!: (address: string) => void;
  let fail!: () => void;
  const prepared = new Promise<string>((resolve, reject) => {
    finish = resolve;
    fail = () => reject(new Error('The source image could not be decoded.'));
  });
  const choice: PictureChoice = {
    status: 'picked',
    picture: { type: 'image', mimeType: 'image/png', prepare: () => prepared },
  };
  return { choice, finish: (address: string) => act(async () => finish(address)), fail };
}

let alerts: ReturnType<typeof recordAlerts>;
beforeEach(() => {
  jest.clearAllMocks();
  alerts = recordAlerts();
});
afterEach(() => alerts.stop());

function show() {
  const auth = authRecord({ profile: profileRow({ avatar_url: 'https://cdn/a.jpg' }) });
  jest.mocked(useAuth).mockReturnValue(auth);
  render(<Profile />);
  return auth;
}

const picture = () => screen.getByLabelText('Foto de perfil').props.source;
const pickOne = async (choice: PictureChoice) => {
  pick.mockResolvedValueOnce(choice);
  fireEvent.press(screen.getByRole('button', { name: 'Cambiar foto de perfil' }));
  await act(async () => {});
};
const save = () => {
  fireEvent.press(screen.getByRole('button', { name: 'Editar Perfil' }));
  fireEvent.press(screen.getByRole('button', { name: 'Guardar cambios' }));
};

test('a save pressed while the picture is prepared waits for it and carries it', async () => {
  const auth = show();
  const slow = slowPicture();
  await pickOne(slow.choice);
  expect(screen.getByRole('status')).toHaveTextContent('Preparando la foto…');
  expect(picture()).toEqual({ uri: 'https://cdn/a.jpg' });

  save();
  await act(async () => {});
  // Going out now would save the profile without the picture just chosen.
  expect(auth.updateProfile).not.toHaveBeenCalled();
  expect(screen.getByRole('status')).toHaveTextContent('Preparando la foto…');

  await slow.finish('blob:chica');
  await waitFor(() => expect(alerts.titles()).toEqual(['Perfil actualizado']));
  expect(auth.updateProfile).toHaveBeenCalledWith(
    { name: 'Lucía', bio: '', avatar_url: 'blob:chica' },
    expect.any(Function),
  );
});

test('a picture that cannot be opened is told, the old one stays, and a waiting save sends nothing', async () => {
  const auth = show();
  const slow = slowPicture();
  await pickOne(slow.choice);
  save();
  await act(async () => slow.fail());
  await waitFor(() => expect(alerts.titles()).toEqual(['Elegí una imagen (JPG, PNG o WebP).']));
  expect(auth.updateProfile).not.toHaveBeenCalled();
  expect(picture()).toEqual({ uri: 'https://cdn/a.jpg' });
  expect(screen.queryByRole('status')).toBeNull();
  expect(screen.getByRole('button', { name: 'Guardar cambios' })).not.toBeBusy();
});

test('of two pictures picked in a row the later one counts, whichever finishes first', async () => {
  const auth = show();
  const first = slowPicture();
  const second = slowPicture();
  await pickOne(first.choice);
  await pickOne(second.choice);
  save();
  await second.finish('blob:segunda');
  expect(screen.queryByRole('status')).toBeNull();
  await first.finish('blob:primera');
  await waitFor(() => expect(alerts.titles()).toEqual(['Perfil actualizado']));
  expect(picture()).toEqual({ uri: 'blob:segunda' });
  expect(auth.updateProfile).toHaveBeenCalledWith(
    expect.objectContaining({ avatar_url: 'blob:segunda' }),
    expect.any(Function),
  );
});
