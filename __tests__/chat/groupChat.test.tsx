import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { recordAlerts } from '../../jest/alerts';
import GroupChat from '../../routes/group/[id]';
import { ACCOUNT_SUSPENDED } from '../../services/auth';
import { getGroups, isMember, leaveGroup } from '../../services/groups';
import {
  deleteMessage,
  getMessages,
  sendMessage,
  updateMessage,
  type Message,
} from '../../services/messages';
import { getProfile, isAccountSuspended } from '../../services/profile';
import { getCurrentUser } from '../../services/session';
import type { createFakeClient } from './fakeClient';
import { deferred, group, message, row } from './fixtures';

const mockRouter = {
  push: jest.fn(),
  replace: jest.fn(),
  back: jest.fn(),
  canGoBack: jest.fn(() => true),
};
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => ({ id: 'g1' }),
}));
jest.mock('../../services/supabase', () => {
  const fake = jest.requireActual('./fakeClient').createFakeClient();
  return { supabase: fake.client, mockFake: fake };
});
jest.mock('../../services/groups', () => ({
  getGroups: jest.fn(),
  isMember: jest.fn(),
  leaveGroup: jest.fn(),
}));
jest.mock('../../services/session', () => ({ getCurrentUser: jest.fn() }));
jest.mock('../../services/profile', () => ({
  getProfile: jest.fn(),
  isAccountSuspended: jest.fn(),
}));
const mockAuth = { signOut: jest.fn() };
jest.mock('../../context/AuthContext', () => ({ useAuth: () => mockAuth }));
jest.mock('../../services/messages', () => ({
  ...jest.requireActual('../../services/messages'),
  getMessages: jest.fn(),
  sendMessage: jest.fn(),
  updateMessage: jest.fn(),
  deleteMessage: jest.fn(),
}));

const fake: ReturnType<typeof createFakeClient> =
  jest.requireMock('../../services/supabase').mockFake;
const me = { id: 'me', email: 'yo@vandrel.test' };
type UserAnswer = Awaited<ReturnType<typeof getCurrentUser>>;
type ProfileAnswer = Awaited<ReturnType<typeof getProfile>>;
const myProfile = (name: string | null): ProfileAnswer => ({
  data: {
    id: 'me',
    email: me.email,
    name,
    bio: null,
    avatar_url: null,
    role: 'user',
    is_active: true,
    created_at: '2026-01-01T00:00:00Z',
  },
  error: null,
});
type MessagesAnswer = Awaited<ReturnType<typeof getMessages>>;

// The machine is shared and busy: give asynchronous queries room.
configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(20_000);

let alerts: ReturnType<typeof recordAlerts>;

beforeEach(() => {
  jest.clearAllMocks();
  fake.reset();
  fake.authors.set('u2', { name: 'Beto', avatar_url: null });
  fake.authors.set('me', { name: 'Yo', avatar_url: null });
  alerts = recordAlerts();
  jest.mocked(isMember).mockResolvedValue(true);
  jest.mocked(getCurrentUser).mockResolvedValue({ user: me, error: null } as UserAnswer);
  jest.mocked(getProfile).mockResolvedValue(myProfile('Yo'));
  jest.mocked(getMessages).mockResolvedValue({ data: [], error: null });
  jest.mocked(getGroups).mockResolvedValue({ data: [group()], error: null });
  jest.mocked(sendMessage).mockResolvedValue({ data: null, error: null });
  jest.mocked(updateMessage).mockResolvedValue({ data: null, error: null });
  jest.mocked(deleteMessage).mockResolvedValue({ data: null, error: null });
  jest.mocked(leaveGroup).mockResolvedValue({ error: null });
  jest.mocked(isAccountSuspended).mockResolvedValue(false);
});
afterEach(() => alerts.stop());

/** Opens the chat and waits until the first load has ended and the channels are reopened. */
async function openChat(listed: Message[] = []) {
  jest.mocked(getMessages).mockResolvedValueOnce({ data: listed, error: null });
  const view = render(<GroupChat />);
  await screen.findByText('Álgebra');
  await waitFor(() => expect(fake.channels).toHaveLength(4));
  return view;
}

const input = () => screen.getByLabelText('Mensaje');
const sendButton = () => screen.getByRole('button', { name: 'Enviar mensaje' });
const messagesChannel = () => fake.open('messages-g1');
const typingChannel = () => fake.open('typing-g1');

/** Waits for a text to show: new rows and the empty chat fade in. */
async function shown(text: string) {
  await waitFor(() => expect(screen.getByText(text)).toBeVisible());
}

async function insert(m: Message) {
  await act(async () => {
    messagesChannel().change('INSERT', row(m));
  });
}

test('it shows the messages oldest first, with their authors and times', async () => {
  await openChat([
    message({ id: 'm1', content: 'Hola', created_at: '2026-05-01T12:05:00Z' }),
    message({ id: 'm2', content: 'Mío', user_id: 'me', users: { name: 'Yo' } }),
  ]);
  expect(screen.getByText('Hola')).toBeVisible();
  expect(screen.getByText('Beto')).toBeVisible();
  const sent = new Date('2026-05-01T12:05:00Z');
  const pad = (n: number) => String(n).padStart(2, '0');
  expect(screen.getByText(`${pad(sent.getHours())}:${pad(sent.getMinutes())}`)).toBeVisible();
  expect(screen.getByText('Mío')).toBeVisible();
  // Own messages carry no name line.
  expect(screen.queryByText('Yo')).toBeNull();
  expect(screen.getByText('3 miembros')).toBeVisible();
});

test('the header reads "Comunidad" and 0 until the community is known', async () => {
  const groups = deferred<Awaited<ReturnType<typeof getGroups>>>();
  jest.mocked(getGroups).mockReturnValueOnce(groups.promise);
  render(<GroupChat />);
  expect(screen.getByText('Comunidad')).toBeVisible();
  expect(screen.getByText('0 miembros')).toBeVisible();
  await act(async () => groups.resolve({ data: [group()], error: null }));
  expect(screen.getByText('Álgebra')).toBeVisible();
  expect(screen.getByText('3 miembros')).toBeVisible();
});

test('a community that is not found leaves the header as it was', async () => {
  jest.mocked(getGroups).mockResolvedValueOnce({ data: [group({ id: 'otra' })], error: null });
  render(<GroupChat />);
  await waitFor(() => expect(getGroups).toHaveBeenCalled());
  await waitFor(() => expect(fake.channels).toHaveLength(4));
  expect(screen.getByText('Comunidad')).toBeVisible();
  expect(screen.getByText('0 miembros')).toBeVisible();
});

test('until the user id is known every message is somebody else’s', async () => {
  const user = deferred<UserAnswer>();
  jest.mocked(getCurrentUser).mockReturnValueOnce(user.promise);
  jest.mocked(getMessages).mockResolvedValueOnce({
    data: [message({ id: 'm1', content: 'Mío', user_id: 'me', users: { name: 'Yo' } })],
    error: null,
  });
  render(<GroupChat />);
  await screen.findByText('Mío');
  expect(screen.getByText('Yo')).toBeVisible();
  fireEvent(screen.getByText('Mío'), 'longPress');
  expect(alerts.shown).toEqual([]);

  await act(async () => user.resolve({ user: me, error: null } as UserAnswer));
  expect(screen.queryByText('Yo')).toBeNull();
  fireEvent(screen.getByText('Mío'), 'longPress');
  expect(alerts.titles()).toEqual(['Mensaje']);
});

test('the channels open at once, reopen once the user id is known and close on leaving', async () => {
  const view = await openChat();
  expect(fake.channels.map((c) => [c.name, c.removed])).toEqual([
    ['messages-g1', true],
    ['typing-g1', true],
    ['messages-g1', false],
    ['typing-g1', false],
  ]);
  const listened = messagesChannel().listeners.map((l) => [l.type, l.filter]);
  expect(listened).toEqual([
    [
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'messages', filter: 'group_id=eq.g1' },
    ],
    [
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'messages', filter: 'group_id=eq.g1' },
    ],
  ]);
  // The typing channel carries e-mails: it is private, for listening and for sending.
  expect(typingChannel().options).toEqual({ config: { private: true } });
  expect(typingChannel().listeners.map((l) => [l.type, l.filter])).toEqual([
    ['broadcast', { event: 'typing' }],
  ]);
  view.unmount();
  await waitFor(() => expect(fake.channels.every((c) => c.removed)).toBe(true));
});

describe('a message is listed once', () => {
  test('when its INSERT arrives before the read that also brings it', async () => {
    const read = deferred<MessagesAnswer>();
    jest.mocked(getMessages).mockReturnValueOnce(read.promise);
    render(<GroupChat />);
    await waitFor(() => expect(fake.channels).toHaveLength(4));
    const m1 = message({ id: 'm1', content: 'Llegó en vivo' });
    await insert(m1);
    await shown('Llegó en vivo');
    await act(async () =>
      read.resolve({ data: [message({ id: 'm0', content: 'Antes' }), m1], error: null }),
    );
    expect(screen.getAllByText('Llegó en vivo')).toHaveLength(1);
    expect(screen.getByText('Antes')).toBeVisible();
  });

  test('when the INSERT of a listed message arrives', async () => {
    const m1 = message({ id: 'm1', content: 'Ya estaba' });
    await openChat([m1]);
    await insert(m1);
    await insert(message({ id: 'm2', content: 'Nuevo', user_id: 'me' }));
    expect(screen.getAllByText('Ya estaba')).toHaveLength(1);
    await shown('Nuevo');
  });
});

test('a new message whose author cannot be read shows as "Usuario"', async () => {
  await openChat();
  await insert(message({ id: 'm9', content: 'Anónimo', user_id: 'desconocido' }));
  await shown('Anónimo');
  await shown('Usuario');
});

test('an UPDATE changes a listed message and ignores one that is not listed', async () => {
  await openChat([
    message({ id: 'm1', content: 'Original' }),
    message({ id: 'm2', content: 'Otro' }),
  ]);
  await act(async () => {
    messagesChannel().change('UPDATE', {
      id: 'nope',
      content: 'Fantasma',
      edited: true,
      is_deleted: false,
    });
    messagesChannel().change('UPDATE', {
      id: 'm1',
      content: 'Corregido',
      edited: true,
      is_deleted: false,
    });
  });
  expect(screen.queryByText('Fantasma')).toBeNull();
  expect(screen.getByText('Corregido')).toBeVisible();
  expect(screen.getByText('editado')).toBeVisible();
  await act(async () => {
    messagesChannel().change('UPDATE', {
      id: 'm1',
      content: '',
      edited: true,
      is_deleted: true,
    });
  });
  expect(screen.getByText('Mensaje eliminado.')).toBeVisible();
  expect(screen.queryByText('editado')).toBeNull();
  expect(screen.getByText('Otro')).toBeVisible();
});

test('a resubscription after a drop reloads the newest page once', async () => {
  await openChat([message({ id: 'm1', content: 'Primero' })]);
  messagesChannel().status('SUBSCRIBED');
  expect(getMessages).toHaveBeenCalledTimes(1);

  const missed = message({ id: 'm2', content: 'Durante el corte' });
  jest.mocked(getMessages).mockResolvedValueOnce({
    data: [message({ id: 'm1', content: 'Primero' }), missed],
    error: null,
  });
  messagesChannel().status('CHANNEL_ERROR');
  messagesChannel().status('SUBSCRIBED');
  await shown('Durante el corte');
  expect(getMessages).toHaveBeenCalledTimes(2);
  expect(getMessages).toHaveBeenLastCalledWith('g1');
  // Its INSERT, had it come after all, lists nothing twice.
  await insert(missed);
  expect(screen.getAllByText('Durante el corte')).toHaveLength(1);
  expect(screen.getAllByText('Primero')).toHaveLength(1);
});

test('scrolling to the top reads the page before the oldest message, once per page', async () => {
  const page = Array.from({ length: 200 }, (_, i) =>
    message({ id: `n${i}`, content: `nuevo-${i}` }),
  );
  await openChat(page);
  const older = [
    message({ id: 'v1', content: 'viejo-1', created_at: '2026-01-01T00:00:00.000Z' }),
    page[0],
  ];
  jest.mocked(getMessages).mockResolvedValueOnce({ data: older, error: null });
  // The list is drawn bottom-up, so its top is the list's end.
  const toTop = () =>
    act(() => {
      void screen.UNSAFE_getByType(FlatList).props.onEndReached?.();
    });
  // Reading older pages starts once the list has been scrolled to its end.
  await waitFor(() => {
    toTop();
    expect(getMessages).toHaveBeenCalledTimes(2);
  });
  expect(getMessages).toHaveBeenLastCalledWith('g1', page[0]);
  // Off screen, above the rows drawn: the list's rows, newest first.
  const rows = () =>
    (screen.UNSAFE_getByType(FlatList).props.data as Message[]).map((m) => m.content);
  await waitFor(() => expect(rows()).toHaveLength(201));
  expect(rows().slice(-2)).toEqual(['nuevo-0', 'viejo-1']);
  // A short page was the last one.
  toTop();
  expect(getMessages).toHaveBeenCalledTimes(2);
});

describe('typing', () => {
  test('own events are ignored; the last typist shows until 1800 ms after the last event', async () => {
    jest.useFakeTimers();
    try {
      await openChat();
      typingChannel().broadcast({ user_id: 'me', username: 'Yo' });
      expect(screen.queryByText(/está escribiendo/)).toBeNull();

      typingChannel().broadcast({ user_id: 'u2', username: 'Beto' });
      expect(screen.getByText('Beto está escribiendo...')).toBeVisible();
      act(() => jest.advanceTimersByTime(1000));
      typingChannel().broadcast({ user_id: 'u3', username: 'Caro' });
      expect(screen.getByText('Caro está escribiendo...')).toBeVisible();
      act(() => jest.advanceTimersByTime(1799));
      expect(screen.getByText(/Caro está/)).toBeVisible();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByText(/está escribiendo/)).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  test.each([
    ['the profile’s name', myProfile('Lucía'), 'Lucía'],
    ['"Usuario" for a profile without a name', myProfile(null), 'Usuario'],
    [
      '"Usuario" when the profile cannot be read',
      { data: null, error: { message: 'x' } },
      'Usuario',
    ],
  ])(
    'every change of the input is broadcast with the user’s id and %s, never the e-mail',
    async (_case, profile, username) => {
      jest.mocked(getProfile).mockResolvedValue(profile);
      await openChat();
      typingChannel().status('SUBSCRIBED');
      fireEvent.changeText(input(), 'H');
      fireEvent.changeText(input(), 'Ho');
      await waitFor(() => expect(typingChannel().sent).toHaveLength(2));
      for (const sent of typingChannel().sent) {
        expect(sent).toEqual({
          type: 'broadcast',
          event: 'typing',
          payload: { user_id: 'me', username },
        });
      }
    },
  );
});

describe('sending', () => {
  // The input holds at most 500 units, so a longer paste is cut there and never refused.
  test.each([
    ['only spaces', '   \n ', null],
    ['501 code units', 'a'.repeat(501), 'a'.repeat(500)],
    ['500 units with a space before', ` ${'a'.repeat(500)}`, ` ${'a'.repeat(499)}`],
    ['exactly 500', 'a'.repeat(500), 'a'.repeat(500)],
    ['a bidi override pasted in', 'hola \u202Ealoh', 'hola aloh'],
  ])('%s', async (_case, typed, sentText) => {
    await openChat();
    fireEvent.changeText(input(), typed);
    fireEvent.press(sendButton());
    if (sentText !== null)
      await waitFor(() => expect(sendMessage).toHaveBeenCalledWith('g1', sentText));
    else expect(sendMessage).not.toHaveBeenCalled();
    expect(alerts.shown).toEqual([]);
    expect(input().props.value).toBe(sentText !== null ? '' : typed);
  });

  test('a failed send shows the error and gives the text back', async () => {
    jest
      .mocked(sendMessage)
      .mockResolvedValueOnce({ data: null, error: { message: 'Sin conexión' } });
    await openChat();
    fireEvent.changeText(input(), 'Hola a todos');
    fireEvent.press(sendButton());
    expect(input().props.value).toBe('');
    await waitFor(() => expect(alerts.titles()).toEqual(['Error']));
    expect(alerts.last().message).toBe('Sin conexión');
    expect(input().props.value).toBe('Hola a todos');
  });

  test('a failed send leaves a newer text alone', async () => {
    const send = deferred<Awaited<ReturnType<typeof sendMessage>>>();
    jest.mocked(sendMessage).mockReturnValueOnce(send.promise);
    await openChat();
    fireEvent.changeText(input(), 'Primero');
    fireEvent.press(sendButton());
    fireEvent.changeText(input(), 'Segundo');
    await act(async () => send.resolve({ data: null, error: { message: 'Sin conexión' } }));
    expect(alerts.titles()).toEqual(['Error']);
    expect(input().props.value).toBe('Segundo');
  });
});

describe('own messages', () => {
  const own = () => message({ id: 'm1', content: 'Mi mensaje', user_id: 'me' });

  async function openMenu() {
    await openChat([own()]);
    fireEvent(screen.getByText('Mi mensaje'), 'longPress');
    expect(alerts.last()).toMatchObject({ title: 'Mensaje', message: '¿Qué desea hacer?' });
  }

  test('"Editar" opens the dialog; a blank text keeps it open, a text is saved', async () => {
    await openMenu();
    alerts.press('Editar');
    const field = screen.getByLabelText('Texto del mensaje');
    expect(field.props.value).toBe('Mi mensaje');
    fireEvent.changeText(field, '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    expect(updateMessage).not.toHaveBeenCalled();
    expect(screen.getByText('Editar mensaje')).toBeVisible();

    fireEvent.changeText(field, 'Corregido');
    fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(updateMessage).toHaveBeenCalledWith('m1', 'Corregido'));
    await waitFor(() => expect(screen.queryByText('Editar mensaje')).toBeNull());
  });

  test('a refused edit shows the error and keeps the dialog open', async () => {
    jest.mocked(updateMessage).mockResolvedValueOnce({
      data: null,
      error: { message: 'No es posible editar un mensaje eliminado.' },
    });
    await openMenu();
    alerts.press('Editar');
    fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(alerts.last().title).toBe('Error'));
    expect(alerts.last().message).toBe('No es posible editar un mensaje eliminado.');
    expect(screen.getByText('Editar mensaje')).toBeVisible();
  });

  test('"Cancelar" hides the dialog without saving', async () => {
    await openMenu();
    alerts.press('Editar');
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByText('Editar mensaje')).toBeNull();
    expect(updateMessage).not.toHaveBeenCalled();
  });

  test.each([
    ['accepted', null, []],
    ['refused', 'El mensaje ya fue eliminado.', ['El mensaje ya fue eliminado.']],
  ])('a confirmed deletion, %s', async (_case, refusal, shown) => {
    if (refusal)
      jest.mocked(deleteMessage).mockResolvedValueOnce({ data: null, error: { message: refusal } });
    await openMenu();
    alerts.press('Eliminar');
    expect(alerts.last()).toMatchObject({
      title: 'Eliminar mensaje',
      message: '¿Desea eliminar este mensaje?',
    });
    alerts.press('Eliminar');
    await waitFor(() => expect(deleteMessage).toHaveBeenCalledWith('m1'));
    await waitFor(() =>
      expect(alerts.shown.filter((a) => a.title === 'Error').map((a) => a.message)).toEqual(shown),
    );
  });
});

describe('leaving', () => {
  test('"Cancelar" keeps the membership and the chat', async () => {
    await openChat();
    fireEvent.press(screen.getByRole('button', { name: 'Salir del grupo' }));
    expect(alerts.last()).toMatchObject({
      title: 'Salir del grupo',
      message: '¿Desea abandonar esta comunidad?',
    });
    alerts.press('Cancelar');
    expect(leaveGroup).not.toHaveBeenCalled();
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  test('"Salir" leaves and goes back', async () => {
    await openChat();
    fireEvent.press(screen.getByRole('button', { name: 'Salir del grupo' }));
    alerts.press('Salir');
    await waitFor(() => expect(mockRouter.back).toHaveBeenCalledTimes(1));
    expect(leaveGroup).toHaveBeenCalledWith('g1');
  });

  test('a failed leave is shown and the chat stays open', async () => {
    jest.mocked(leaveGroup).mockResolvedValueOnce({ error: { message: 'falló' } });
    await openChat();
    fireEvent.press(screen.getByRole('button', { name: 'Salir del grupo' }));
    alerts.press('Salir');
    await waitFor(() => expect(alerts.last()).toMatchObject({ title: 'Error', message: 'falló' }));
    expect(leaveGroup).toHaveBeenCalledWith('g1');
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });
});

test('a non-member sees the empty chat behind "Acceso denegado" and goes back', async () => {
  jest.mocked(isMember).mockResolvedValueOnce(false);
  render(<GroupChat />);
  await waitFor(() => expect(alerts.titles()).toEqual(['Acceso denegado']));
  expect(alerts.last().message).toBe('Debes unirte a la comunidad para ingresar.');
  await shown('Todavía no hay mensajes');
  expect(getMessages).not.toHaveBeenCalled();
  alerts.press('Aceptar');
  expect(mockRouter.back).toHaveBeenCalledTimes(1);
});

test('an empty community shows the empty chat once loaded', async () => {
  const read = deferred<MessagesAnswer>();
  jest.mocked(getMessages).mockReturnValueOnce(read.promise);
  render(<GroupChat />);
  expect(screen.queryByText('Todavía no hay mensajes')).toBeNull();
  await act(async () => read.resolve({ data: [], error: { message: 'falló' } }));
  await shown('Todavía no hay mensajes');
  expect(alerts.shown).toEqual([]);
});

describe('a student blocked while in the chat', () => {
  const refusal = {
    message: 'new row violates row-level security policy for table "messages"',
    code: '42501',
  };
  const hidden = {
    message: 'JSON object requested, multiple (or no) rows returned',
    code: 'PGRST116',
  };
  const own = () => message({ id: 'm1', content: 'Mi mensaje', user_id: 'me' });

  async function pickFromMenu(action: 'Editar' | 'Eliminar') {
    await openChat([own()]);
    fireEvent(screen.getByText('Mi mensaje'), 'longPress');
    alerts.press(action);
  }

  test.each([
    [
      'a refused send',
      async () => {
        jest.mocked(sendMessage).mockResolvedValueOnce({ data: null, error: refusal });
        await openChat();
        fireEvent.changeText(input(), 'Hola');
        fireEvent.press(sendButton());
      },
    ],
    [
      'a refused edit',
      async () => {
        jest.mocked(updateMessage).mockResolvedValueOnce({ data: null, error: hidden });
        await pickFromMenu('Editar');
        fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
      },
    ],
    [
      'a refused deletion',
      async () => {
        jest.mocked(deleteMessage).mockResolvedValueOnce({ data: null, error: hidden });
        await pickFromMenu('Eliminar');
        alerts.press('Eliminar');
      },
    ],
    [
      'a read that finds no membership',
      async () => {
        jest.mocked(isMember).mockResolvedValueOnce(false);
        render(<GroupChat />);
      },
    ],
    [
      'the typing channel closed by the backend',
      async () => {
        await openChat();
        typingChannel().status('SUBSCRIBED');
        typingChannel().status('CLOSED');
      },
    ],
  ])(
    '%s: is told of the suspension, signed out and sent to the welcome screen',
    async (_case, arrange) => {
      jest.mocked(isAccountSuspended).mockResolvedValue(true);
      await arrange();
      await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/welcome'));
      expect(alerts.last().title).toBe(ACCOUNT_SUSPENDED);
      expect(alerts.titles().filter((t) => t === 'Error' || t === 'Acceso denegado')).toEqual([]);
      expect(mockAuth.signOut).toHaveBeenCalledTimes(1);
      expect(screen.queryByText(/row-level security|rows returned/)).toBeNull();
    },
  );

  test('an active student refused for another reason sees the error and stays', async () => {
    jest.mocked(sendMessage).mockResolvedValueOnce({ data: null, error: refusal });
    await openChat();
    fireEvent.changeText(input(), 'Hola');
    fireEvent.press(sendButton());
    await waitFor(() => expect(alerts.titles()).toEqual(['Error']));
    expect(isAccountSuspended).toHaveBeenCalled();
    expect(mockAuth.signOut).not.toHaveBeenCalled();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });
});
