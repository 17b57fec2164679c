/*
 * Drives the whole communities screen against a mocked groups service and router: loading,
 * searching, joining, opening and creating. Most tests queue the service's answer, mount through
 * openScreen, act as the student would and then check cards, alerts, navigation and the number of
 * reads. Where timing matters, a deferred promise holds an answer back so that the state in
 * between can be seen. Fake timers run the list's row batches, so a step that changes the rows may
 * need settleList before they are read.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';

import { recordAlerts } from '../../jest/alerts';
import Groups from '../../routes/(tabs)/groups';
import { createGroup, getGroups, isMember, joinGroup, type Group } from '../../services/groups';
import { backgroundBehind, deferred, group } from './fixtures';

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
// Focus runs the screen's effect on mount, as the navigator does; comeBack() runs it again.
const mockFocus: { effect: (() => void) | null } = { effect: null };
// Jest lifts this call above the imports, so the factory fetches React itself through
// requireActual and touches outer variables only if their names start with "mock".
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useRouter: () => mockRouter,
    useFocusEffect: (effect: () => void) => {
      mockFocus.effect = effect;
      // The effect runs on mount and again whenever the screen passes a different function, so a
      // callback that changed on each render would add reads and upset the counts below. The line
      // above keeps the latest one for comeBack().
      useEffect(effect, [effect]);
    },
  };
});
jest.mock('../../services/groups', () => ({
  createGroup: jest.fn(),
  getGroups: jest.fn(),
  isMember: jest.fn(),
  joinGroup: jest.fn(),
  leaveGroup: jest.fn(),
}));

type Listing = Awaited<ReturnType<typeof getGroups>>;

let alerts: ReturnType<typeof recordAlerts>;

beforeEach(() => {
  // This clears calls but not the answers set with mockResolvedValue and the like; an answer can
  // outlive its test, so each test has to set those it relies on.
  jest.clearAllMocks();
  alerts = recordAlerts();
});
afterEach(() => {
  // Runs the row batches still waiting, inside act, so that they do not fire during a later test.
  settleList();
  alerts.stop();
});

function listing(list: Group[]) {
  // This answer holds for every later read until it is replaced. Tests that need one special
  // answer use the "Once" variants, which are consumed first and then fall back to this one.
  jest.mocked(getGroups).mockResolvedValue({ data: list, error: null });
}

// Each card's round button is named after its community, in the order shown.
const shownNames = () =>
  screen
    .queryAllByRole('button', { name: /^(Unirse a|Abrir el chat de) / })
    .map((el) => String(el.props.accessibilityLabel).replace(/^(Unirse a|Abrir el chat de) /, ''));

// The virtual list renders its rows in timed batches; fake timers let each batch run inside
// act, where the test decides, instead of landing between two steps.
jest.useFakeTimers();
const settleList = () =>
  act(() => {
    // Only timers already queued are run. Those they schedule wait for the next call, so a timer
    // that renews itself cannot loop forever.
    jest.runOnlyPendingTimers();
  });

async function openScreen(list: Group[]) {
  listing(list);
  render(<Groups />);
  // A filled list is ready when its first name appears; findByText wants exactly one match, so
  // that name must not occur twice on the screen. An empty list has no row to wait for, so the
  // call to the service is awaited instead.
  if (list.length) await screen.findByText(list[0].name);
  else await waitFor(() => expect(getGroups).toHaveBeenCalled());
  settleList();
}

/** The student comes back to the list (from a chat, another tab, the browser's Back). */
const comeBack = () => act(async () => mockFocus.effect?.());

async function search(text: string) {
  fireEvent.changeText(screen.getByLabelText('Buscar comunidad'), text);
  // Filtering changes the rows, and the list may draw the new ones in a later batch; without this
  // step a check could read a half-drawn list.
  settleList();
}

describe('the list', () => {
  test('shows a spinner, not the empty state, until the first read answers; then the cards in order', async () => {
    const load = deferred<Listing>();
    // The promise stays open, so the checks before it resolves see the screen between mounting and
    // the first answer.
    jest.mocked(getGroups).mockReturnValue(load.promise);
    render(<Groups />);
    expect(screen.getByText('Comunidades')).toBeVisible();
    expect(screen.getByText('Estudia y colabora con otros estudiantes')).toBeVisible();
    expect(screen.getByLabelText('Cargando comunidades')).toBeVisible();
    expect(screen.queryByText('Todavía no hay comunidades')).toBeNull();

    // Resolving inside an async act lets the promise callbacks and the state updates they cause
    // finish before the next check.
    await act(async () => load.resolve({ data: [group('Nueva'), group('Vieja')], error: null }));

    expect(shownNames()).toEqual(['Nueva', 'Vieja']);
    expect(screen.queryByLabelText('Cargando comunidades')).toBeNull();
  });

  test('an empty answer shows the empty state', async () => {
    await openScreen([]);
    expect(screen.getByText('Todavía no hay comunidades')).toBeVisible();
    expect(
      screen.getByText('Creá la primera comunidad y comenzá a estudiar con otros usuarios.'),
    ).toBeVisible();
    expect(screen.queryByText('No pudimos cargar los datos.')).toBeNull();
  });

  // A null listing counts as a failure even when no error comes with it. Both rows must lead to
  // the failure text, because the empty state would wrongly claim that there are no communities.
  test.each<[string, Listing]>([
    ['an error', { data: null, error: { message: 'caído' } }],
    ['no data', { data: null, error: null }],
  ])(
    'a first read answering %s says so instead of the empty state; "Reintentar" reads again',
    async (_what, answer) => {
      jest.mocked(getGroups).mockResolvedValueOnce(answer);
      render(<Groups />);
      expect(await screen.findByText('No pudimos cargar los datos.')).toBeVisible();
      expect(screen.queryByText('Todavía no hay comunidades')).toBeNull();
      const retry = deferred<Listing>();
      // The retry is held open so that the second tap falls while the read is still running.
      jest.mocked(getGroups).mockReturnValueOnce(retry.promise);

      fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
      // One read at a time: a second tap while it runs starts nothing.
      fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
      await act(async () => retry.resolve({ data: [group('De vuelta')], error: null }));
      settleList();

      // Two reads in all: the first one and a single retry, although "Reintentar" was pressed
      // twice.
      expect(getGroups).toHaveBeenCalledTimes(2);
      expect(shownNames()).toEqual(['De vuelta']);
      expect(screen.queryByText('No pudimos cargar los datos.')).toBeNull();
    },
  );

  test('a failed reload keeps the cards read before and says the read failed', async () => {
    await openScreen([group('Conocida')]);
    // Only the next read fails; the list read by openScreen is what must survive it.
    jest.mocked(getGroups).mockResolvedValueOnce({ data: null, error: { message: 'caído' } });

    await comeBack();

    expect(screen.getByText('No pudimos cargar los datos.')).toBeVisible();
    expect(shownNames()).toEqual(['Conocida']);
  });

  test('a search without matches over a list read well is the searching empty state, not a failure', async () => {
    await openScreen([group('Física')]);
    await search('historia');
    expect(screen.getByText('No encontramos comunidades')).toBeVisible();
    // No matches and a failed read both leave no cards, so the screen has to tell them apart by
    // how the last read ended, not by the number of rows.
    expect(screen.queryByText('No pudimos cargar los datos.')).toBeNull();
  });

  test('a card shows the initial, the name, "N miembros" and the category; never the description', async () => {
    await openScreen([
      group('álgebra', { members: 1, category: 'Social', description: 'Secreto' }),
      group('Física', { members: 12 }),
    ]);
    // The tile's letter is drawn for the eye only; screen readers read the name.
    expect(screen.getByText('Á', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByText('1 miembro')).toBeVisible();
    expect(screen.getByText('12 miembros')).toBeVisible();
    expect(screen.getByText('Social')).toBeVisible();
    expect(screen.queryByText('Secreto')).toBeNull();
  });

  // Case is ignored when the colour is chosen: "Estudio" and "estudio" match. A category outside
  // the known three, such as "Idiomas", falls back to the primary blue with white ink. The label
  // itself is shown exactly as stored.
  test.each([
    ['Estudio', '#C95F17', '#180B02'],
    ['estudio', '#C95F17', '#180B02'],
    ['Social', '#58B76C', '#1D3E24'],
    ['debate', '#8E7CF5', '#231F3D'],
    ['Idiomas', '#4555A3', '#FFFFFF'],
  ])('the badge "%s" is drawn on %s in %s', async (category, color, ink) => {
    await openScreen([group('Con insignia', { category })]);
    const badge = screen.getByText(category);
    expect(badge).toHaveStyle({ color: ink });
    expect(backgroundBehind(badge)).toBe(color);
  });

  test('a joined card shows its unread count and newest message, read with the list', async () => {
    const today = new Date();
    // The hour is set in local time and sent as UTC through toISOString, so a card that formats it
    // back to local time reads 15:30 in any time zone.
    today.setHours(15, 30, 0, 0);
    const last = {
      content: '¿quién tiene el práctico 3?',
      author: 'Ana',
      at: today.toISOString(),
      deleted: false,
    };
    await openScreen([
      group('Álgebra II', { joined: true, chat: { unread: 3, last } }),
      group('Sin novedades', { joined: true, chat: { unread: 0, last: null } }),
      group('Lleno', { joined: true, chat: { unread: 100, last } }),
      // An outsider's card never shows a chat, whatever was read.
      group('Afuera', { chat: { unread: 5, last } }),
    ]);
    expect(screen.getByLabelText('3 mensajes sin leer')).toBeVisible();
    // 100 unread messages are capped in the label as more than 99, while 3 is given exactly.
    expect(screen.getByLabelText('Más de 99 mensajes sin leer')).toBeVisible();
    // Four cards are listed but only two show the preview: "Sin novedades" has no last message and
    // "Afuera" is not joined, so its chat data is ignored.
    expect(screen.getAllByText('Ana: ¿quién tiene el práctico 3?')).toHaveLength(2);
    expect(screen.getAllByText('15:30')).toHaveLength(2);
    // Zero unread draws no badge, so the count is again two: the cards with 3 and with 100.
    expect(screen.getAllByLabelText(/sin leer/)).toHaveLength(2);
    // The chat summary arrives inside the listing; three joined cards still cost a single read.
    expect(getGroups).toHaveBeenCalledTimes(1);
  });

  test('the round button is green "add" for outsiders and primary "chatbubble" for members', async () => {
    await openScreen([group('Afuera'), group('Adentro', { joined: true })]);
    // The colours are the visible difference between the two actions of one button: green to join,
    // the primary colour to open the chat. The accessible name changes along with them.
    expect(screen.getByRole('button', { name: 'Unirse a Afuera' })).toHaveStyle({
      backgroundColor: '#4CAF50',
    });
    expect(screen.getByRole('button', { name: 'Abrir el chat de Adentro' })).toHaveStyle({
      backgroundColor: '#4555A3',
    });
  });

  test('pulling down reloads, with the spinner held until the answer arrives', async () => {
    await openScreen([group('Antes')]);
    const reload = deferred<Listing>();
    jest.mocked(getGroups).mockReturnValue(reload.promise);

    // Pulling is a native gesture, so the handler is taken from the RefreshControl and called
    // directly. The plain, synchronous act leaves the read pending, which lets the next line see
    // the spinner on.
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await act(async () => reload.resolve({ data: [group('Después')], error: null }));

    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    expect(shownNames()).toEqual(['Después']);
    expect(getGroups).toHaveBeenCalledTimes(2);
  });

  test('a thousand communities render only a screenful, and the search finds the last one', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => group(`Comisión ${i}`));
    await openScreen(many);
    // The list is virtual: it mounts rows near the visible window only. The bound is loose on
    // purpose of the check, which is that far fewer than 1000 rows exist.
    expect(shownNames().length).toBeLessThan(100);

    await search('comisión 999');

    // The last community was never drawn, so the search must work on the data and not on the
    // mounted rows. It also filters what was already read, with no new request.
    expect(shownNames()).toEqual(['Comisión 999']);
    expect(getGroups).toHaveBeenCalledTimes(1);
  });
});

describe('coming back to the list', () => {
  test('reads the list again: a community left from its chat shows its new count and join button', async () => {
    const left = group('Dejada', { joined: true, members: 3 });
    await openScreen([left]);
    expect(screen.getByRole('button', { name: 'Abrir el chat de Dejada' })).toBeVisible();
    const reload = deferred<Listing>();
    jest.mocked(getGroups).mockReturnValueOnce(reload.promise);

    await comeBack();
    // While the read runs, the last good list stays.
    expect(shownNames()).toEqual(['Dejada']);
    // The answer keeps the community's id and changes only its membership and count, so the same
    // card has to switch from opening the chat to joining.
    await act(async () =>
      reload.resolve({ data: [{ ...left, joined: false, members: 2 }], error: null }),
    );

    expect(getGroups).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Unirse a Dejada' })).toBeVisible();
    expect(screen.getByText('2 miembros')).toBeVisible();
  });

  test('an older read answering last does not replace a newer one', async () => {
    await openScreen([group('Primera')]);
    const older = deferred<Listing>();
    const newer = deferred<Listing>();
    // Answers are handed out in call order: the first return gets the older promise and the second
    // the newer one.
    jest.mocked(getGroups).mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);

    await comeBack();
    await comeBack();
    await act(async () => newer.resolve({ data: [group('Nueva')], error: null }));
    // The older read finishes last. If the screen took whichever answer came last, "Vieja" would
    // replace "Nueva"; an answer overtaken by a newer read has to be dropped.
    await act(async () => older.resolve({ data: [group('Vieja')], error: null }));

    expect(shownNames()).toEqual(['Nueva']);
  });
});

describe('the floating button', () => {
  test('the list leaves room below the last card for the whole button, above the tab bar', async () => {
    await openScreen([group('Última')]);
    const add = StyleSheet.flatten(
      screen.getByRole('button', { name: 'Nueva comunidad' }).props.style,
    );
    const list = StyleSheet.flatten(screen.UNSAFE_getByType(FlatList).props.contentContainerStyle);
    // The button's upper edge lies at its bottom offset plus its height. Bottom padding greater
    // than that sum lets the last card scroll clear of it.
    expect(Number(list.paddingBottom)).toBeGreaterThan(Number(add.bottom) + Number(add.height));
  });
});

describe('the search', () => {
  const names = ['Programación', 'Cálculo II', 'Calculo para todos', 'Física y Química'];

  // Matching ignores case and accents, so "calculo" finds "Cálculo II" as well. A query of spaces
  // alone filters nothing, but otherwise spaces count: " q" matches inside "Física y Química",
  // while " pro" finds nothing because "Programación" has no space before it.
  test.each([
    ['   ', names],
    ['PROGRA', ['Programación']],
    ['calculo', ['Cálculo II', 'Calculo para todos']],
    [' q', ['Física y Química']],
    [' pro', []],
    ['historia', []],
  ])('%j shows %j, with the clear icon', async (query, expected) => {
    await openScreen(names.map((name) => group(name)));
    await search(query);
    expect(shownNames()).toEqual(expected);
    // The icon depends on the raw query, so it is there even for three spaces that filter nothing.
    expect(screen.getByRole('button', { name: 'Borrar búsqueda' })).toBeVisible();
    if (expected.length === 0) {
      expect(screen.getByText('No encontramos comunidades')).toBeVisible();
      expect(screen.getByText('Probá con otro nombre o palabra clave.')).toBeVisible();
    }
  });

  // Which empty state appears depends on whether anything is typed, not on whether the query
  // filters: two spaces already give the searching text, and an empty field gives the invitation
  // back.
  test('a query of spaces over no communities shows the searching variant', async () => {
    await openScreen([]);
    await search('  ');
    expect(screen.getByText('No encontramos comunidades')).toBeVisible();
    await search('');
    expect(screen.getByText('Todavía no hay comunidades')).toBeVisible();
  });

  test('the clear icon empties the query and brings the whole list back', async () => {
    await openScreen(names.map((name) => group(name)));
    expect(screen.queryByRole('button', { name: 'Borrar búsqueda' })).toBeNull();
    await search('zzz');
    fireEvent.press(screen.getByRole('button', { name: 'Borrar búsqueda' }));
    settleList();
    expect(screen.getByLabelText('Buscar comunidad').props.value).toBe('');
    // The names come back in their original order, so clearing shows the list already read and
    // does not depend on how the filter left it.
    expect(shownNames()).toEqual(names);
    expect(screen.queryByRole('button', { name: 'Borrar búsqueda' })).toBeNull();
  });
});

describe('opening and joining', () => {
  test('a card of a community not joined shows the alert and stays', async () => {
    const outside = group('Cerrada');
    await openScreen([outside]);
    // Pressing a card asks the service about membership instead of relying on the list alone, so
    // the answer has to be set here.
    jest.mocked(isMember).mockResolvedValue(false);

    fireEvent.press(screen.getByText('Cerrada'));

    await waitFor(() =>
      expect(alerts.titles()).toEqual(['Primero debés unirte a la comunidad para poder ingresar.']),
    );
    expect(isMember).toHaveBeenCalledWith(outside.id);
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  test('a member’s card opens the chat', async () => {
    const mine = group('Mía', { joined: true, members: 1 });
    await openScreen([mine]);
    jest.mocked(isMember).mockResolvedValue(true);
    // The press lands on the member count, not the name, which shows that the card reacts as a
    // whole.
    fireEvent.press(screen.getByText('1 miembro'));
    await waitFor(() => expect(mockRouter.push).toHaveBeenCalledWith(`/group/${mine.id}`));
  });

  test('the green button joins, reloads to the end, then opens the chat', async () => {
    const target = group('Abierta');
    await openScreen([target]);
    jest.mocked(joinGroup).mockResolvedValue({ error: null });
    const reload = deferred<Listing>();
    jest.mocked(getGroups).mockReturnValue(reload.promise);

    fireEvent.press(screen.getByRole('button', { name: 'Unirse a Abierta' }));
    // The second read is the reload after the join; the first was made on opening the screen.
    await waitFor(() => expect(getGroups).toHaveBeenCalledTimes(2));
    expect(joinGroup).toHaveBeenCalledWith(target.id);
    // The reload is still open here, so navigation has to wait for it. Opening the chat right
    // after the join would leave the list behind it stale.
    expect(mockRouter.push).not.toHaveBeenCalled();

    await act(async () =>
      reload.resolve({ data: [{ ...target, joined: true, members: 4 }], error: null }),
    );
    expect(mockRouter.push).toHaveBeenCalledWith(`/group/${target.id}`);
    expect(screen.getByRole('button', { name: 'Abrir el chat de Abierta' })).toBeVisible();
    expect(screen.getByText('4 miembros')).toBeVisible();
  });

  test('a refused join shows the message and opens nothing', async () => {
    await openScreen([group('Rechazo')]);
    jest.mocked(joinGroup).mockResolvedValue({ error: { message: 'Usuario no autenticado' } });

    fireEvent.press(screen.getByRole('button', { name: 'Unirse a Rechazo' }));

    await waitFor(() => expect(alerts.titles()).toEqual(['Usuario no autenticado']));
    // A refused join changes nothing on the server side of the mock, so no reload follows: the
    // count stays at the opening read.
    expect(getGroups).toHaveBeenCalledTimes(1);
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  test('a joined community’s button opens its chat without asking to join', async () => {
    const mine = group('Ya adentro', { joined: true });
    await openScreen([mine]);
    fireEvent.press(screen.getByRole('button', { name: 'Abrir el chat de Ya adentro' }));
    expect(mockRouter.push).toHaveBeenCalledWith(`/group/${mine.id}`);
    expect(joinGroup).not.toHaveBeenCalled();
  });

  test('a second tap while the join runs does nothing', async () => {
    const target = group('Doble');
    await openScreen([target]);
    const join = deferred<{ error: null }>();
    jest.mocked(joinGroup).mockReturnValue(join.promise);

    fireEvent.press(screen.getByRole('button', { name: 'Unirse a Doble' }));
    // The first join is still pending, so this tap must be dropped. Without that guard joinGroup
    // would be called twice and the chat could open twice.
    fireEvent.press(screen.getByRole('button', { name: 'Unirse a Doble' }));
    await act(async () => join.resolve({ error: null }));

    await waitFor(() => expect(mockRouter.push).toHaveBeenCalledTimes(1));
    expect(joinGroup).toHaveBeenCalledTimes(1);
  });

  test('joins on two cards run side by side; each card waits only for its own', async () => {
    const first = group('Primera');
    const second = group('Segunda');
    await openScreen([first, second]);
    const joins = {
      [first.id]: deferred<{ error: null }>(),
      [second.id]: deferred<{ error: null }>(),
    };
    // Each id gets its own promise, so the two joins can be finished in either order.
    jest.mocked(joinGroup).mockImplementation((id) => joins[id].promise);

    fireEvent.press(screen.getByRole('button', { name: 'Unirse a Primera' }));
    fireEvent.press(screen.getByRole('button', { name: 'Unirse a Segunda' }));

    // Both calls are made before either one is answered: a running join blocks its own card and no
    // other.
    expect(jest.mocked(joinGroup).mock.calls).toEqual([[first.id], [second.id]]);
    expect(screen.getByRole('button', { name: 'Unirse a Primera' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Unirse a Segunda' })).toBeDisabled();
    // The new listing is set before the join resolves, because the reload starts as soon as it
    // does.
    listing([first, { ...second, joined: true, members: 4 }]);
    await act(async () => joins[second.id].resolve({ error: null }));

    await waitFor(() => expect(mockRouter.push).toHaveBeenCalledWith(`/group/${second.id}`));
    // The second join and its reload are over, yet the first card is still waiting; neither may
    // release its button.
    expect(screen.getByRole('button', { name: 'Unirse a Primera' })).toBeDisabled();
    await act(async () => joins[first.id].resolve({ error: null }));
    await waitFor(() => expect(mockRouter.push).toHaveBeenCalledWith(`/group/${first.id}`));
    // The listing still gives "Primera" as not joined, so its button keeps the joining name, and
    // it can be pressed again now that its own join has ended.
    expect(screen.getByRole('button', { name: 'Unirse a Primera' })).toBeEnabled();
  });
});

describe('creating', () => {
  const openSheet = () => fireEvent.press(screen.getByRole('button', { name: 'Nueva comunidad' }));
  const fill = (name: string, description = '') => {
    fireEvent.changeText(screen.getByLabelText('Nombre'), name);
    fireEvent.changeText(screen.getByLabelText('Descripción'), description);
  };
  const create = () => fireEvent.press(screen.getByRole('button', { name: 'Crear comunidad' }));
  // The sheet is recognised by its title as text. The floating button has the same words only as
  // its accessible name, so it does not count.
  const sheetShown = () => screen.queryByText('Nueva comunidad') !== null;

  test('creates with the category in lowercase, closes the sheet and lists the new community first', async () => {
    const old = group('Anterior');
    await openScreen([old]);
    const created = group('  Física  ', { category: 'debate', members: 1, joined: true });
    jest.mocked(createGroup).mockResolvedValue({ data: created, error: null });
    openSheet();
    fill('  Física  ', 'Repasamos juntos');
    fireEvent.press(screen.getByRole('radio', { name: 'Debate' }));
    // Set before create(), since a successful creation reloads the list and would otherwise read
    // the old one.
    listing([created, old]);

    create();

    await waitFor(() => expect(sheetShown()).toBe(false));
    // The screen turns the label "Debate" into "debate" for the service, while the name keeps its
    // outer spaces.
    expect(createGroup).toHaveBeenCalledWith({
      name: '  Física  ',
      description: 'Repasamos juntos',
      category: 'debate',
    });
    await waitFor(() => expect(shownNames()).toEqual(['  Física  ', 'Anterior']));
    expect(screen.getByText('1 miembro')).toBeVisible();
    // The three spaces are one from the label's own wording and two from the start of the name.
    expect(screen.getByRole('button', { name: 'Abrir el chat de   Física  ' })).toBeVisible();
  });

  test('a failed creation shows the message and keeps the sheet with its values', async () => {
    await openScreen([]);
    jest.mocked(createGroup).mockResolvedValue({ data: null, error: { message: 'Sin permiso' } });
    openSheet();
    fill('Química', 'Orgánica');
    fireEvent.press(screen.getByRole('radio', { name: 'Social' }));

    create();

    await waitFor(() => expect(alerts.titles()).toEqual(['Sin permiso']));
    expect(sheetShown()).toBe(true);
    expect(screen.getByLabelText('Nombre').props.value).toBe('Química');
    expect(screen.getByLabelText('Descripción').props.value).toBe('Orgánica');
    expect(screen.getByRole('radio', { name: 'Social' })).toBeChecked();
    // Only the opening read was made: a failed creation starts no reload, and the sheet keeps the
    // values for another try.
    expect(getGroups).toHaveBeenCalledTimes(1);
  });

  test('a community made without its creator as member: the sheet closes, the list reloads and the failure shows', async () => {
    await openScreen([]);
    const created = group('Sin mí', { members: 0 });
    const notJoined = 'La comunidad se creó pero no pudimos sumarte. Unite desde su tarjeta.';
    // Data and error arrive together here: the group exists, but joining it failed. The screen
    // must therefore act on the data first, closing the sheet and reloading, and still show the
    // error. Treating any error as a failed creation would keep the sheet open and invite a
    // duplicate.
    jest.mocked(createGroup).mockResolvedValue({ data: created, error: { message: notJoined } });
    openSheet();
    fill('Sin mí');
    listing([created]);

    create();

    await waitFor(() => expect(alerts.titles()).toEqual([notJoined]));
    expect(sheetShown()).toBe(false);
    await waitFor(() => expect(shownNames()).toEqual(['Sin mí']));
    // The sample group is not joined by default, so the card offers the joining button that the
    // message points to.
    expect(screen.getByRole('button', { name: 'Unirse a Sin mí' })).toBeVisible();
  });

  test('closing the sheet hides it; opened again it is blank with "Estudio"', async () => {
    await openScreen([]);
    openSheet();
    fill('Borrador', 'A medias');
    fireEvent.press(screen.getByRole('radio', { name: 'Social' }));

    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    // The sheet goes at once, with nothing to await, because closing involves no service call.
    expect(sheetShown()).toBe(false);
    openSheet();

    expect(screen.getByLabelText('Nombre').props.value).toBe('');
    expect(screen.getByLabelText('Descripción').props.value).toBe('');
    expect(screen.getByRole('radio', { name: 'Estudio' })).toBeChecked();
    expect(createGroup).not.toHaveBeenCalled();
  });

  test('a double tap on "Crear comunidad" creates once', async () => {
    await openScreen([]);
    // Held open so that both taps fall within the same creation.
    const creation = deferred<Awaited<ReturnType<typeof createGroup>>>();
    jest.mocked(createGroup).mockReturnValue(creation.promise);
    openSheet();
    fill('Una sola');

    create();
    create();
    await act(async () => creation.resolve({ data: group('Una sola'), error: null }));

    await waitFor(() => expect(sheetShown()).toBe(false));
    // The second tap came while the creation was running and was ignored; otherwise two
    // communities with the same name would be made.
    expect(createGroup).toHaveBeenCalledTimes(1);
  });
});
