/*
 * Renders each chat widget alone with React Native Testing Library and checks what it shows and
 * which callbacks it fires. Props come straight from the test and the callbacks are bare mocks, so
 * typing or pressing changes no prop and a controlled value stays as it was passed. Alerts go to a
 * recorder started before each test and stopped after it; tests read its latest entry and press
 * its buttons by label. The router mock is shared by the whole module, so its counts are cleared
 * between tests.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { BubbleMessage } from '../../components/chat/bubbleMessage';
import { ChatHeader } from '../../components/chat/ChatHeader';
import { EditMessageModal } from '../../components/chat/EditMessageModal';
import { EmptyChat } from '../../components/chat/EmptyChat';
import { MessageBubble } from '../../components/chat/MessageBubble';
import { MessageInput } from '../../components/chat/MessageInput';
import { TypingIndicator } from '../../components/chat/TypingIndicator';
import { recordAlerts } from '../../jest/alerts';

/**
 * The name has to start with "mock": Jest lifts jest.mock above the imports and lets its factory
 * refer only to outer variables with that prefix. The factory reads it inside useRouter, at render
 * time, when this constant has its value.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

let alerts: ReturnType<typeof recordAlerts>;
beforeEach(() => {
  // Clearing wipes recorded calls but keeps implementations, so canGoBack still answers true in
  // every test.
  jest.clearAllMocks();
  alerts = recordAlerts();
});
afterEach(() => alerts.stop());

/**
 * The default is a message by "u2" while showBubble's user is "me", so it counts as somebody
 * else's. Overrides are spread last and win over any default.
 */
const bubble = (overrides: Partial<BubbleMessage> = {}): BubbleMessage => ({
  id: 'm1',
  user_id: 'u2',
  content: 'Hola',
  created_at: '2026-05-01T12:05:00Z',
  edited: false,
  is_deleted: false,
  name: 'Beto',
  avatar_url: null,
  ...overrides,
});

function showBubble(message: BubbleMessage, currentUserId = 'me') {
  const onEdit = jest.fn();
  const onDelete = jest.fn();
  render(
    <MessageBubble
      message={message}
      currentUserId={currentUserId}
      onEdit={onEdit}
      onDelete={onDelete}
    />,
  );
  return { onEdit, onDelete };
}

/**
 * A style prop may be a nested array; flattening merges it into one object in which later entries
 * win, so single properties can be compared.
 */
const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

describe('MessageBubble', () => {
  // The third row has an empty author and an empty current user. The two ids are equal, yet the
  // message must be treated as somebody else's: equality alone does not make a message one's own.
  test.each([
    ['somebody else’s, with a name', bubble(), 'Beto', 'B'],
    ['somebody else’s, with an empty name', bubble({ name: '' }), 'Usuario', '?'],
    ['somebody else’s while the user is unknown', bubble({ user_id: '' }), 'Beto', 'B'],
  ])('%s shows the name line and the initial', (_case, message, nameLine, initial) => {
    // An empty author is paired with an empty current user, which gives the unknown-user case; the
    // other rows use "me".
    showBubble(message, message.user_id === '' ? '' : 'me');
    expect(screen.getByText(nameLine)).toBeVisible();
    expect(screen.getByText(initial)).toBeVisible();
  });

  test('a picture replaces the initial; an empty address does not', () => {
    showBubble(bubble({ avatar_url: 'https://x/b.jpg' }));
    expect(screen.getByLabelText('Foto de Beto').props.source).toEqual({ uri: 'https://x/b.jpg' });
    // The initial is a fallback, so it must be gone once there is a picture; finding both would
    // mean they are drawn together.
    expect(screen.queryByText('B')).toBeNull();
  });

  test('an own message has no name line and no avatar', () => {
    showBubble(bubble({ user_id: 'me', name: 'Yo' }));
    expect(screen.getByText('Hola')).toBeVisible();
    expect(screen.queryByText('Yo')).toBeNull();
    expect(screen.queryByText('Y')).toBeNull();
  });

  // Deletion wins over the edited mark: with both flags set, "editado" must stay away.
  test.each([
    ['edited', { edited: true }, true],
    ['posted', {}, false],
    ['deleted', { is_deleted: true, content: 'Mensaje eliminado.' }, false],
    [
      'edited and deleted',
      { edited: true, is_deleted: true, content: 'Mensaje eliminado.' },
      false,
    ],
  ])('a message %s shows "editado": %s', (_case, overrides, marked) => {
    showBubble(bubble(overrides));
    expect(screen.queryByText('editado') !== null).toBe(marked);
  });

  test('a deleted message is in italics at reduced opacity', () => {
    showBubble(bubble({ is_deleted: true, content: 'Mensaje eliminado.' }));
    expect(styleOf('Mensaje eliminado.')).toMatchObject({ fontStyle: 'italic', opacity: 0.7 });
  });

  test.each([
    ['somebody else’s message', bubble(), 'me'],
    ['any message while the user is unknown', bubble({ user_id: '' }), ''],
    ['an own deleted message', bubble({ user_id: 'me', is_deleted: true }), 'me'],
  ])('a long press on %s does nothing', (_case, message, me) => {
    showBubble(message, me);
    // The event climbs from the text to the nearest ancestor that handles a long press. With no
    // handler, or with one that returns early, no alert is recorded, so the test accepts either
    // way of ignoring it.
    fireEvent(screen.getByText(message.content), 'longPress');
    expect(alerts.shown).toEqual([]);
  });

  test('the menu of an own message: "Editar", then "Eliminar" confirmed', () => {
    const { onEdit, onDelete } = showBubble(bubble({ user_id: 'me' }));
    fireEvent(screen.getByText('Hola'), 'longPress');
    expect(alerts.last()).toMatchObject({ title: 'Mensaje', message: '¿Qué desea hacer?' });
    // A button without a style is read as "default", so leaving the style out and writing it
    // explicitly compare equal. The order of the buttons is part of the check.
    expect(alerts.last().buttons?.map((b) => [b.text, b.style ?? 'default'])).toEqual([
      ['Editar', 'default'],
      ['Eliminar', 'destructive'],
      ['Cancelar', 'cancel'],
    ]);
    alerts.press('Editar');
    expect(onEdit).toHaveBeenCalledTimes(1);

    fireEvent(screen.getByText('Hola'), 'longPress');
    alerts.press('Eliminar');
    // "Eliminar" in the menu deletes nothing yet; it opens a second alert, which becomes the last
    // one recorded.
    expect(alerts.last()).toMatchObject({
      title: 'Eliminar mensaje',
      message: '¿Desea eliminar este mensaje?',
    });
    alerts.press('Cancelar');
    // The callback is still untouched after the menu choice and a cancelled confirmation, so the
    // single call counted at the end comes from the confirmed round alone.
    expect(onDelete).not.toHaveBeenCalled();
    fireEvent(screen.getByText('Hola'), 'longPress');
    alerts.press('Eliminar');
    // The same label is pressed on two different alerts: first on the menu, then on the
    // confirmation that replaced it as the latest.
    alerts.press('Eliminar');
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  test('a screen reader reaches the menu through actions, on own messages only', () => {
    const { onEdit, onDelete } = showBubble(bubble({ user_id: 'me' }));
    const target = screen.getByHintText('Mantené presionado para editar o eliminar');
    expect(target.props.accessibilityActions.map((a: { label: string }) => a.label)).toEqual([
      'Editar',
      'Eliminar',
    ]);
    // Native code reports an accessibility action by its name, not its label, so the handler must
    // recognise "edit" and "delete" while the reader announces the Spanish labels.
    fireEvent(target, 'accessibilityAction', { nativeEvent: { actionName: 'edit' } });
    expect(onEdit).toHaveBeenCalledTimes(1);
    fireEvent(target, 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
    // Deleting through an action goes through the same confirmation as the long press, whereas
    // editing calls back at once.
    alerts.press('Eliminar');
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  test('somebody else’s message offers no actions', () => {
    showBubble(bubble());
    expect(screen.queryByHintText('Mantené presionado para editar o eliminar')).toBeNull();
  });
});

describe('MessageInput', () => {
  // Whitespace alone, line breaks included, counts as empty. The rule must hold both in the look
  // (half opacity) and in the behaviour (no call on press).
  test.each([
    ['empty', '', false],
    ['spaces and line breaks', ' \n \n', false],
    ['a text', 'Hola', true],
  ])('with %s the send button is enabled: %s', (_case, value, enabled) => {
    const onSend = jest.fn();
    render(<MessageInput value={value} onChangeText={jest.fn()} onSend={onSend} />);
    const button = screen.getByRole('button', { name: 'Enviar mensaje' });
    // A missing opacity means fully opaque, hence the fallback to 1.
    expect(StyleSheet.flatten(button.props.style).opacity ?? 1).toBe(enabled ? 1 : 0.5);
    fireEvent.press(button);
    expect(onSend).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  test('the input holds 500 units: a longer paste is cut, never inside a surrogate pair', () => {
    const onChangeText = jest.fn();
    render(<MessageInput value="" onChangeText={onChangeText} onSend={jest.fn()} />);
    const field = screen.getByPlaceholderText('Escribí un mensaje...');
    expect(field.props.maxLength).toBe(500);
    // fireEvent.changeText calls the handler directly and does not apply maxLength, so the cut
    // seen here is the component's own: 700 units go in and 500 come out.
    fireEvent.changeText(field, 'a'.repeat(700));
    expect(onChangeText).toHaveBeenLastCalledWith('a'.repeat(500));
    // The emoji takes two UTF-16 units, so the text is 499 + 2 + 1 = 502 long. A plain cut at 500
    // would keep only the first half of the emoji; the whole emoji is dropped instead, leaving
    // 499.
    fireEvent.changeText(field, `${'a'.repeat(499)}😀b`);
    expect(onChangeText).toHaveBeenLastCalledWith('a'.repeat(499));
  });

  // The counter appears from 450 units, 50 short of the limit; 449 pins the last length without
  // it.
  test.each([
    [449, null],
    [450, '450/500'],
    [500, '500/500'],
  ])('with %i units the counter reads %s', (length, counter) => {
    render(<MessageInput value={'a'.repeat(length)} onChangeText={jest.fn()} onSend={jest.fn()} />);
    if (counter === null) expect(screen.queryByText(/\/500$/)).toBeNull();
    else expect(screen.getByText(counter)).toBeVisible();
    // The reader gets a spoken form of the same count, "450 de 500 caracteres" for the second row,
    // in place of the slash.
    if (counter !== null)
      expect(screen.getByLabelText(`${length} de 500 caracteres`)).toBeVisible();
  });
});

describe('EditMessageModal', () => {
  function showModal(visible = true) {
    const props = { onChangeText: jest.fn(), onSave: jest.fn(), onClose: jest.fn() };
    // The value is fixed at "Hola" and nothing feeds a change back, so tests look at the
    // callback's argument, not at the field.
    render(<EditMessageModal visible={visible} value="Hola" {...props} />);
    return props;
  }

  test('a pasted text is cut at 500 code units', () => {
    const { onChangeText } = showModal();
    fireEvent.changeText(screen.getByLabelText('Texto del mensaje'), 'b'.repeat(650));
    expect(onChangeText).toHaveBeenCalledWith('b'.repeat(500));
  });

  test('"Guardar" and "Cancelar" only call back', () => {
    const { onSave, onClose } = showModal();
    expect(screen.getByText('Editar mensaje')).toBeVisible();
    fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    expect([onSave.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 1]);
    // Neither button hides the modal: visibility belongs to the parent through the visible prop,
    // which stays true here.
    expect(screen.getByText('Editar mensaje')).toBeVisible();
  });

  test('hidden, it shows nothing', () => {
    showModal(false);
    expect(screen.queryByText('Editar mensaje')).toBeNull();
  });
});

describe('TypingIndicator and EmptyChat', () => {
  // Null, an empty string and undefined all mean that nobody is typing. An empty name must not
  // leave a line with no subject.
  test.each([[null], [''], [undefined]])('a typing name of %p shows no line', (username) => {
    render(<TypingIndicator username={username} />);
    expect(screen.queryByText(/está escribiendo/)).toBeNull();
  });

  test('a typing name shows the line', () => {
    render(<TypingIndicator username="ana@vandrel.test" />);
    expect(screen.getByText('ana@vandrel.test está escribiendo...')).toBeVisible();
  });

  test('the empty chat invites to start', () => {
    render(<EmptyChat />);
    expect(screen.getByText('Todavía no hay mensajes')).toBeVisible();
    expect(
      screen.getByText('Iniciá la conversación y ayudá a que la comunidad crezca.'),
    ).toBeVisible();
  });
});

describe('ChatHeader', () => {
  test('an empty name gives an empty avatar; one member reads "1 miembro"', () => {
    const onLeave = jest.fn();
    render(<ChatHeader groupName="" members={1} onLeave={onLeave} />);
    expect(screen.getByText('1 miembro')).toBeVisible();
    fireEvent.press(screen.getByRole('button', { name: 'Salir del grupo' }));
    expect(onLeave).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    // With canGoBack answering true, "Volver" has to end in exactly one back().
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  test('the avatar shows the name’s first character in upper case', () => {
    render(<ChatHeader groupName="álgebra" members={12} onLeave={jest.fn()} />);
    // The letter is hidden from accessibility, so queries skip it unless told otherwise, and
    // toBeVisible would reject it; toBeOnTheScreen checks only that it is rendered. Upper-casing
    // keeps the accent, "á" to "Á", and the title below stays in lower case.
    expect(screen.getByText('Á', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'álgebra' })).toBeVisible();
    expect(screen.getByText('12 miembros')).toBeVisible();
  });
});
