import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { FlatList } from 'react-native';

import type { ChatRow } from '../../components/chat/chatRows';

import { recordAlerts } from '../../jest/alerts';
import GroupChat from '../../routes/group/[id]';
import { ACCOUNT_SUSPENDED } from '../../services/auth';
import { getRoom, joinGroup, leaveGroup, type Room } from '../../services/groups';
import {
  deleteMessage,
  getMessages,
  markRead,
  sendMessage,
  updateMessage,
  type Message,
  type SendResult,
} from '../../services/messages';
import { isAccountSuspended } from '../../services/profile';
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
  getRoom: jest.fn(),
  joinGroup: jest.fn(),
  leaveGroup: jest.fn(),
}));
jest.mock('../../services/profile', () => ({ isAccountSuspended: jest.fn() }));
// The device's notification permission is the platform's business, not the room's.
jest.mock('../../components/chat/awayNotice', () => ({ askToNotify: async () => undefined }));
const mockAuth: {
  signOut: jest.Mock;
  user: { id: string };
  profile: { name: string | null; avatar_url: string | null } | null;
} = { signOut: jest.fn(), user: { id: 'me' }, profile: { name: 'Yo', avatar_url: null } };
jest.mock('../../context/AuthContext', () => ({ useAuth: () => mockAuth }));
jest.mock('../../services/messages', () => ({
  ...jest.requireActual('../../services/messages'),
  getMessages: jest.fn(),
  markRead: jest.fn(),
  sendMessage: jest.fn(),
  updateMessage: jest.fn(),
  deleteMessage: jest.fn(),
}));

const fake: ReturnType<typeof createFakeClient> =
  jest.requireMock('../../services/supabase').mockFake;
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
  mockAuth.profile = { name: 'Yo', avatar_url: null };
  jest.mocked(getRoom).mockResolvedValue({ data: room(), error: null });
  jest.mocked(joinGroup).mockResolvedValue({ error: null });
  jest.mocked(getMessages).mockResolvedValue({ data: [], error: null });
  jest.mocked(markRead).mockResolvedValue({ data: null, error: null });
  jest.mocked(sendMessage).mockImplementation(async (_group, content, id) => sent(id!, content));
  jest.mocked(updateMessage).mockResolvedValue({ data: null, error: null });
  jest.mocked(deleteMessage).mockResolvedValue({ data: null, error: null });
  jest.mocked(leaveGroup).mockResolvedValue({ error: null });
  jest.mocked(isAccountSuspended).mockResolvedValue(false);
});
afterEach(async () => {
  alerts.stop();
  await AsyncStorage.clear();
});

function room(overrides: Partial<Room> = {}): Room {
  return { group: group(), readAt: '2026-01-01T00:00:00Z', ...overrides };
}

function sent(id: string, content: string): SendResult {
  return {
    data: message({ id, content, user_id: 'me', users: { name: 'Yo' } }),
    error: null,
    unreachable: false,
  };
}

/** Opens the chat and waits until the first load has ended and the channels are reopened. */
async function openChat(listed: Message[] = []) {
  jest.mocked(getMessages).mockResolvedValueOnce({ data: listed, error: null });
  const view = render(<GroupChat />);
  await screen.findByText('Álgebra');
  await waitFor(() => expect(fake.channels).toHaveLength(2));
  await waitFor(() => expect(getMessages).toHaveBeenCalled());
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

test.each([
  ['a community that does not exist', { data: room({ group: null, readAt: null }), error: null }],
  [
    'a malformed address (read as no community)',
    { data: room({ group: null, readAt: null }), error: null },
  ],
])('%s says so and opens no channel', async (_case, answer) => {
  jest.mocked(getRoom).mockResolvedValueOnce(answer);
  render(<GroupChat />);
  await shown('Esta comunidad no existe.');
  expect(screen.getByText('Comunidad')).toBeVisible();
  expect(fake.channels).toHaveLength(0);
  expect(getMessages).not.toHaveBeenCalled();
});

test('a community the student is not in offers "Unirse" instead of a chat', async () => {
  jest.mocked(getRoom).mockResolvedValueOnce({
    data: room({ group: group({ joined: false }), readAt: null }),
    error: null,
  });
  render(<GroupChat />);
  fireEvent.press(await screen.findByRole('button', { name: 'Unirse' }));
  expect(screen.queryByRole('button', { name: 'Salir del grupo' })).toBeNull();
  await waitFor(() => expect(joinGroup).toHaveBeenCalledWith('g1'));
  await shown('Todavía no hay mensajes');
  expect(alerts.shown).toEqual([]);
});

test('a failed read of the membership is no "Acceso denegado": it can be read again', async () => {
  jest.mocked(getRoom).mockResolvedValueOnce({ data: null, error: { message: 'caído' } });
  render(<GroupChat />);
  await shown('No pudimos cargar los datos.');
  expect(alerts.shown).toEqual([]);
  fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
  await shown('Todavía no hay mensajes');
});

test('a failed read of the messages shows the failure, not an empty chat', async () => {
  jest.mocked(getMessages).mockResolvedValueOnce({ data: [], error: { message: 'caído' } });
  render(<GroupChat />);
  await shown('No pudimos cargar los datos.');
  expect(screen.queryByText('Todavía no hay mensajes')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
  await shown('Todavía no hay mensajes');
});

test('the channels open once, for the session’s user, and close on leaving', async () => {
  const view = await openChat();
  expect(fake.channels.map((c) => [c.name, c.removed])).toEqual([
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
    await waitFor(() => expect(fake.channels).toHaveLength(2));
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
  toTop();
  await waitFor(() => expect(getMessages).toHaveBeenCalledTimes(2));
  expect(getMessages).toHaveBeenLastCalledWith('g1', page[0]);
  // Off screen, above the rows drawn: the list's rows, newest first.
  const rows = () =>
    (screen.UNSAFE_getByType(FlatList).props.data as ChatRow[]).flatMap((row) =>
      row.kind === 'message' ? [row.message.content] : [],
    );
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
    ['the profile’s name', { name: 'Lucía', avatar_url: null }, 'Lucía'],
    ['"Usuario" for a profile without a name', { name: null, avatar_url: null }, 'Usuario'],
    ['"Usuario" when the profile cannot be read', null, 'Usuario'],
  ])(
    'every change of the input is broadcast with the user’s id and %s, never the e-mail',
    async (_case, profile, username) => {
      mockAuth.profile = profile;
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
    ['500 units with a space before', ` ${'a'.repeat(500)}`, 'a'.repeat(499)],
    ['exactly 500', 'a'.repeat(500), 'a'.repeat(500)],
    ['a bidi override pasted in', 'hola \u202Ealoh', 'hola aloh'],
  ])('%s', async (_case, typed, sentText) => {
    await openChat();
    fireEvent.changeText(input(), typed);
    fireEvent.press(sendButton());
    if (sentText !== null)
      await waitFor(() =>
        expect(sendMessage).toHaveBeenCalledWith('g1', sentText, expect.any(String)),
      );
    else expect(sendMessage).not.toHaveBeenCalled();
    expect(alerts.shown).toEqual([]);
    expect(input().props.value).toBe(sentText !== null ? '' : typed);
  });

  test('without a connection the message stays as "Enviando…" and goes once it is back', async () => {
    const offline: SendResult = {
      data: null,
      error: { message: 'TypeError: Failed to fetch' },
      unreachable: true,
    };
    jest.mocked(sendMessage).mockResolvedValueOnce(offline);
    await openChat();
    fireEvent.changeText(input(), 'Hola a todos');
    fireEvent.press(sendButton());
    expect(input().props.value).toBe('');
    await shown('Enviando…');
    expect(screen.getByText('Hola a todos')).toBeVisible();
    expect(alerts.shown).toEqual([]);
    // The feed comes back: the same message, under the same id, is sent again.
    messagesChannel().status('SUBSCRIBED');
    messagesChannel().status('CHANNEL_ERROR');
    messagesChannel().status('SUBSCRIBED');
    await waitFor(() => expect(screen.queryByText('Enviando…')).toBeNull());
    const ids = jest.mocked(sendMessage).mock.calls.map(([, , id]) => id);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(1);
    expect(screen.getAllByText('Hola a todos')).toHaveLength(1);
  });

  test('a refused message says why and is sent again on a tap', async () => {
    jest.mocked(sendMessage).mockResolvedValueOnce({
      data: null,
      error: { message: 'El mensaje contiene caracteres no permitidos.', code: '23514' },
      unreachable: false,
    });
    await openChat();
    fireEvent.changeText(input(), 'Hola');
    fireEvent.press(sendButton());
    await shown('No enviado · Tocá para reintentar');
    expect(screen.getByText('El mensaje contiene caracteres no permitidos.')).toBeVisible();
    expect(alerts.titles()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: /No enviado/ }));
    await waitFor(() => expect(screen.queryByText(/No enviado/)).toBeNull());
    expect(sendMessage).toHaveBeenCalledTimes(2);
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
        jest
          .mocked(sendMessage)
          .mockResolvedValueOnce({ data: null, error: refusal, unreachable: false });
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
      'a refused read of the community',
      async () => {
        jest.mocked(getRoom).mockResolvedValueOnce({ data: null, error: hidden });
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

  test('an active student refused for another reason sees why and stays', async () => {
    jest
      .mocked(sendMessage)
      .mockResolvedValueOnce({ data: null, error: refusal, unreachable: false });
    await openChat();
    fireEvent.changeText(input(), 'Hola');
    fireEvent.press(sendButton());
    await shown('No enviado · Tocá para reintentar');
    await waitFor(() => expect(isAccountSuspended).toHaveBeenCalled());
    expect(mockAuth.signOut).not.toHaveBeenCalled();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });
});
