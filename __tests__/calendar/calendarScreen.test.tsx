/*
 * Drives the whole calendar screen through loading, day selection, creating, editing, deleting and
 * alert scheduling, with the event service, the notices and the date picker replaced by doubles. A
 * test queues the lists that successive reads return, renders through `show`, acts by accessible
 * label, then checks the cards, dots, header count, service calls and recorded alerts. A
 * successful write is followed by a second `getEvents` call, which is why many tests wait for that
 * count before looking at the result. The clock stays at 12:00 UTC on 10 March 2026, and expected
 * dates are worked out from it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { recordAlerts } from '../../jest/alerts';
import {
  createEvent,
  deleteEvent,
  getEvents,
  updateEvent,
  type Event,
} from '../../services/events';
import { PERMISSION_REFUSED, PERMISSION_WHY } from '../../components/calendar/alertPermission';
import { whenText } from '../../components/calendar/alertTexts';
import { setReminderOwner } from '../../components/calendar/reminderAlerts';
import { formatTimeOfDay } from '../../components/calendar/timeOfDay';
import { ERROR_TEXTS } from '../../components/ui/errorText';
import { THEME } from '../../theme';
import {
  dayButton,
  deferred,
  dismissPicker,
  freezeNow,
  hasDot,
  isSelected,
  pickDate,
  reminder,
} from './fixtures';
import { notices } from './fakeNotices';

// Jest lifts this call above the imports, so the factory has to fetch the fake itself with
// `require` instead of using the imported `notices`.
jest.mock(
  '../../components/ui/localNotifications',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./fakeNotices').notices.api,
);
jest.mock('../../services/events', () => ({
  getEvents: jest.fn(),
  createEvent: jest.fn(),
  updateEvent: jest.fn(),
  deleteEvent: jest.fn(),
}));
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-community/datetimepicker', () => require('./fixtures').fakeDateTimePicker);

freezeNow(new Date('2026-03-10T12:00:00.000Z'));
// Loaded only now, so that the calendar's own idea of today is the frozen one too.
const { default: CalendarScreen } =
  require('../../routes/(tabs)/calendar') as typeof import('../../routes/(tabs)/calendar');
/* eslint-enable @typescript-eslint/no-require-imports */

// A month of days makes every query slow; the machine is shared, too.
configure({ asyncUtilTimeout: 10_000 });
// Larger than the 10 seconds a single query may wait, so a query that gives up can report its own
// error before the whole test is cut off.
jest.setTimeout(30_000);

/**
 * The service's answer to a write that worked: a null `error` is what marks success, and `data` is
 * null in failures too.
 */
const done = { data: null, error: null };
let alerts: ReturnType<typeof recordAlerts>;

// Loaded as the service gives them: earliest first.
const tp = reminder('Entrega TP', '2026-03-12T09:00:00.000Z', 'Grupo 3');
/**
 * Same day as `tp` but later, which gives one day two cards with a checkable order. Both fall
 * within seven days of the frozen 10 March; `april` and `nextYear` do not.
 */
const final = reminder('Final de Análisis', '2026-03-12T15:00:00.000Z');
const april = reminder('Parcial de Física', '2026-04-02T10:00:00.000Z');
const nextYear = reminder('Inscripción', '2027-01-05T10:00:00.000Z');
const ALL = [tp, final, april, nextYear];

/**
 * Each list answers one read in order, and the last one also answers every further read:
 * `serve([], [created])` gives an empty first load and `[created]` from the reload on. `mockReset`
 * is needed because `clearAllMocks` would leave unused one-time answers of an earlier test in the
 * queue.
 */
function serve(...lists: Event[][]) {
  const getter = jest.mocked(getEvents).mockReset();
  for (const list of lists) getter.mockResolvedValueOnce({ data: list, error: null });
  getter.mockResolvedValue({ data: lists[lists.length - 1] ?? [], error: null });
}

beforeAll(() => setReminderOwner('u1'));

// Removes what a test can leave behind in the fake notices and in storage. The write answers are
// set again so that each test starts from writes that succeed; a test that needs a failure puts a
// one-time answer in front of them.
beforeEach(async () => {
  jest.clearAllMocks();
  notices.reset();
  await AsyncStorage.clear();
  jest.mocked(createEvent).mockResolvedValue(done);
  jest.mocked(updateEvent).mockResolvedValue(done);
  jest.mocked(deleteEvent).mockResolvedValue(done);
  alerts = recordAlerts();
});
afterEach(() => alerts.stop());

/**
 * Returns once the header shows the count of the first list, so the load is over before a test
 * acts. At least one list is required because `lists[0]` is read; further lists serve the reloads
 * that writes cause.
 */
async function show(...lists: Event[][]) {
  serve(...lists);
  render(<CalendarScreen />);
  const count = lists[0].length;
  await screen.findByText(count === 1 ? '1 recordatorio' : `${count} recordatorios`);
}

/**
 * Gives the labels in the order the cards are drawn, so comparing with an array checks the sorting
 * as well as the content. The "Editar " prefix stays in the result, and no cards gives an empty
 * array.
 */
const cardTitles = () =>
  screen.queryAllByRole('button', { name: /^Editar / }).map((b) => b.props.accessibilityLabel);
/**
 * A string query matches the whole text, so this does not find the longer line about a single day
 * below.
 */
const emptyState = () => screen.queryByText('No hay recordatorios');
const dayEmpty = () => screen.queryByText('No hay recordatorios para este día.');
const openNew = () => fireEvent.press(screen.getByRole('button', { name: 'Nuevo recordatorio' }));
const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));

test('first display: no day selected, the next 7 days under "Próximos", and the dots already there', async () => {
  await show(ALL);
  expect(getEvents).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('header', { name: 'Calendario' })).toBeVisible();
  expect(screen.getByRole('header', { name: 'marzo de 2026' })).toBeVisible();
  expect(screen.getByRole('header', { name: 'Próximos' })).toBeVisible();
  // April and next year are further than a week away.
  expect(cardTitles()).toEqual(['Editar Entrega TP', 'Editar Final de Análisis']);
  // The expected wording is built from the same frozen moment the screen sees, so the check holds
  // in any time zone.
  const now = new Date();
  expect(screen.getByText(whenText(new Date(tp.event_date), now))).toBeVisible();
  expect(emptyState()).not.toBeOnTheScreen();
  expect(hasDot('2026-03-12')).toBe(true);
  expect(hasDot('2026-03-11')).toBe(false);
  // Neither today nor the day with reminders may start out selected: `some` is false when both
  // checks are false.
  expect(['2026-03-10', '2026-03-12'].some(isSelected)).toBe(false);
});

test('a day with several reminders lists all of them, earliest first, the count unchanged', async () => {
  await show(ALL);
  fireEvent.press(dayButton('2026-03-12'));

  // These two cards already stood under "Próximos" before the tap, so the card titles alone would
  // not prove that the selection took effect.
  expect(isSelected('2026-03-12')).toBe(true);
  expect(hasDot('2026-03-12')).toBe(true);
  expect(cardTitles()).toEqual(['Editar Entrega TP', 'Editar Final de Análisis']);
  expect(screen.getByText('Grupo 3')).toBeVisible();
  expect(emptyState()).not.toBeOnTheScreen();
  // Each card shows its local time of day (exact figures in the Buenos Aires file).
  for (const shown of [tp, final]) {
    // Formatted with the local clock of the machine, so no fixed hour is written here.
    expect(screen.getByText(formatTimeOfDay(new Date(shown.event_date)))).toBeVisible();
  }
  expect(screen.getByText('4 recordatorios')).toBeVisible();
});

test('the header counts every reminder whatever month is shown', async () => {
  await show(ALL);
  press('Mes siguiente');
  expect(screen.getByRole('header', { name: 'abril de 2026' })).toBeVisible();
  expect(hasDot('2026-04-02')).toBe(true);
  // The four are two in March, one in April and one in January 2027, so a count limited to the
  // shown month would fail here.
  expect(screen.getByText('4 recordatorios')).toBeVisible();
});

// One takes the singular and zero takes the plural, the two sides of the choice `show` makes as
// well.
test.each([
  ['one reminder', [final], '1 recordatorio'],
  ['none', [], '0 recordatorios'],
])('with %s loaded the header reads "%s"', async (_case, list, text) => {
  await show(list);
  expect(screen.getByText(text)).toBeVisible();
});

test('a failed load says so instead of an empty calendar, and "Reintentar" reads again', async () => {
  // Two failures come before the good answer, so the retry itself is also seen to fail and to
  // offer "Reintentar" again.
  jest
    .mocked(getEvents)
    .mockResolvedValueOnce({ data: null, error: { message: 'caído' } })
    .mockResolvedValueOnce({ data: null, error: { message: 'Failed to fetch' } })
    .mockResolvedValue({ data: ALL, error: null });
  render(<CalendarScreen />);
  expect(await screen.findByText('No pudimos cargar los datos.')).toBeVisible();
  // A count, even "0 recordatorios", would claim knowledge the failed read did not give.
  expect(screen.queryByText(/^\d+ recordatorios?$/)).not.toBeOnTheScreen();
  expect(emptyState()).not.toBeOnTheScreen();

  press('Reintentar');
  // The message of the first failure may still be on the screen, so the test waits for the second
  // read before looking for the text again.
  await waitFor(() => expect(getEvents).toHaveBeenCalledTimes(2));
  expect(await screen.findByText('No pudimos cargar los datos.')).toBeVisible();
  press('Reintentar');
  expect(await screen.findByText('4 recordatorios')).toBeVisible();
  expect(screen.queryByText('No pudimos cargar los datos.')).not.toBeOnTheScreen();
  expect(hasDot('2026-03-12')).toBe(true);
  // A failed load is told on the screen itself; alerts are kept for failed writes and questions.
  expect(alerts.shown).toEqual([]);
});

test('a failed reload after a write says so rather than show what was read before', async () => {
  // The delete succeeds through the default set in `beforeEach`, and only the reads after the
  // first one fail.
  jest
    .mocked(getEvents)
    .mockResolvedValueOnce({ data: ALL, error: null })
    .mockResolvedValue({ data: null, error: { message: 'caído' } });
  render(<CalendarScreen />);
  await screen.findByText('4 recordatorios');
  fireEvent.press(dayButton('2026-03-12'));
  press('Eliminar Entrega TP');
  alerts.press('Eliminar');
  expect(await screen.findByText('No pudimos cargar los datos.')).toBeVisible();
  expect(screen.queryByText('4 recordatorios')).not.toBeOnTheScreen();
  // The cards read earlier include the reminder just deleted, so they have to go along with the
  // count.
  expect(cardTitles()).toEqual([]);
});

test('selecting a day without reminders marks it selected, without a dot, over the empty state', async () => {
  await show(ALL);
  fireEvent.press(dayButton('2026-03-12'));
  fireEvent.press(dayButton('2026-03-20'));

  expect(isSelected('2026-03-20')).toBe(true);
  expect(hasDot('2026-03-20')).toBe(false);
  expect(dayButton('2026-03-20')).toHaveStyle({ backgroundColor: THEME.colors.primary });
  // Selection moves: choosing the 20th releases the 12th.
  expect(isSelected('2026-03-12')).toBe(false);
  // Other days have reminders: the line is about this day alone.
  expect(dayEmpty()).toBeVisible();
  expect(emptyState()).not.toBeOnTheScreen();
  // Tapping the selected day again keeps it selected.
  fireEvent.press(dayButton('2026-03-20'));
  expect(isSelected('2026-03-20')).toBe(true);
});

test('"Cancelar" in the delete alert keeps the reminder; "Eliminar" deletes, reloads, drops the dot', async () => {
  // The lists follow the two deletions: everything, then without `final`, then without `tp` as
  // well.
  await show(ALL, [tp, april, nextYear], [april, nextYear]);
  fireEvent.press(dayButton('2026-03-12'));

  press('Eliminar Final de Análisis');
  // `toMatchObject` lets a button carry more than is named here, such as its handler, but the
  // array must hold exactly these two in this order.
  expect(alerts.last()).toMatchObject({
    title: 'Eliminar recordatorio',
    message: '¿Desea eliminar este recordatorio?',
    buttons: [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Eliminar', style: 'destructive' },
    ],
  });
  alerts.press('Cancelar');
  expect(deleteEvent).not.toHaveBeenCalled();
  // Still the first load alone: cancelling neither writes nor reads again.
  expect(getEvents).toHaveBeenCalledTimes(1);

  press('Eliminar Final de Análisis');
  alerts.press('Eliminar');
  await waitFor(() => expect(cardTitles()).toEqual(['Editar Entrega TP']));
  expect(deleteEvent).toHaveBeenCalledWith(final.id);
  // `tp` remains on this day, so the dot has to outlive the first deletion and go with the second.
  expect(hasDot('2026-03-12')).toBe(true);

  press('Eliminar Entrega TP');
  alerts.press('Eliminar');
  await waitFor(() => expect(hasDot('2026-03-12')).toBe(false));
  expect(screen.getByText('2 recordatorios')).toBeVisible();
  expect(dayEmpty()).toBeVisible();
  // Three confirmations, one of them cancelled, and no error alert among them.
  expect(alerts.shown).toHaveLength(3);
});

test('a new reminder is saved at the moment of opening, then the editor closes and its day gets a dot', async () => {
  const created = reminder('Coloquio', '2026-03-10T12:00:00.000Z');
  await show([], [created]);
  fireEvent.press(dayButton('2026-03-10'));
  openNew();
  expect(screen.getByText('Recordatorio')).toBeVisible();
  fireEvent.changeText(screen.getByLabelText('Título'), ' Coloquio ');
  press('Guardar');

  await waitFor(() => expect(getEvents).toHaveBeenCalledTimes(2));
  expect(screen.queryByText('Recordatorio')).not.toBeOnTheScreen();
  // The title goes to the service as typed, spaces included. The date is the frozen moment,
  // because the selected day is today and the editor adds the current time to it.
  expect(createEvent).toHaveBeenCalledWith({
    title: ' Coloquio ',
    description: '',
    event_date: '2026-03-10T12:00:00.000Z',
    remind_before_minutes: 15,
  });
  await waitFor(() => expect(hasDot('2026-03-10')).toBe(true));
  expect(cardTitles()).toEqual(['Editar Coloquio']);
  expect(updateEvent).not.toHaveBeenCalled();
});

test('a blank title does nothing: no write and the editor stays with its values', async () => {
  await show([]);
  openNew();
  // Spaces alone count as blank, although a title with text keeps its spaces when saved.
  fireEvent.changeText(screen.getByLabelText('Título'), '   ');
  fireEvent.changeText(screen.getByLabelText('Descripción'), 'algo');
  press('Guardar');
  expect(createEvent).not.toHaveBeenCalled();
  expect(screen.getByLabelText('Descripción').props.value).toBe('algo');
  expect(screen.getByText('Recordatorio')).toBeVisible();
  expect(alerts.shown).toEqual([]);
});

test('a second "Guardar" during a slow write writes once, and the editor waits for the write', async () => {
  // The promise stays open until the test resolves it, which holds the screen in the middle of a
  // save while the extra taps arrive.
  const write = deferred<typeof done>();
  jest.mocked(createEvent).mockReturnValue(write.promise);
  await show([]);
  openNew();
  fireEvent.changeText(screen.getByLabelText('Título'), 'Parcial');
  press('Guardar');
  press('Guardar');
  press('Guardar');

  expect(createEvent).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Recordatorio')).toBeVisible();
  write.resolve(done);
  await waitFor(() => expect(getEvents).toHaveBeenCalledTimes(2));
  expect(screen.queryByText('Recordatorio')).not.toBeOnTheScreen();
  // Counted again after the reload, so that a tap held back during the write and sent afterwards
  // would be noticed.
  expect(createEvent).toHaveBeenCalledTimes(1);
});

test('a refused write says why, keeps the editor with its values, and may be saved again', async () => {
  // The refusal is a one-time answer in front of the default success, so the same form goes
  // through on the second "Guardar". Code 23514 is PostgreSQL's check violation, and with this
  // constraint name in the message the user gets a sentence about the allowed years instead of the
  // raw text.
  jest.mocked(createEvent).mockResolvedValueOnce({
    data: null,
    error: {
      code: '23514',
      message:
        'new row for relation "events" violates check constraint "events_event_date_range_check"',
    },
  });
  await show([]);
  openNew();
  fireEvent.changeText(screen.getByLabelText('Título'), 'Parcial');
  press('Guardar');
  await waitFor(() =>
    expect(alerts.last()).toMatchObject({ message: 'Elegí una fecha entre 2000 y 2100.' }),
  );
  expect(screen.getByText('Recordatorio')).toBeVisible();
  expect(screen.getByLabelText('Título').props.value).toBe('Parcial');
  // A refused write causes no reload; the count still stands at the first load.
  expect(getEvents).toHaveBeenCalledTimes(1);

  press('Guardar');
  await waitFor(() => expect(getEvents).toHaveBeenCalledTimes(2));
  expect(createEvent).toHaveBeenCalledTimes(2);
  expect(screen.queryByText('Recordatorio')).not.toBeOnTheScreen();
});

const OFFLINE = { message: 'Failed to fetch' };
/**
 * Same code as in the date range case, but this message names no constraint, and the alert is
 * expected to show it unchanged.
 */
const REFUSED = { message: 'new row violates check constraint', code: '23514' };

// Creating and updating are each tried with a lost connection and with a refusal. The first gets a
// fixed text from `ERROR_TEXTS`, the second the backend's own message.
test.each([
  ['create', 'no answer', OFFLINE, ERROR_TEXTS.offline],
  ['create', "the backend's refusal", REFUSED, REFUSED.message],
  ['update', 'no answer', OFFLINE, ERROR_TEXTS.offline],
  ['update', "the backend's refusal", REFUSED, REFUSED.message],
])(
  'a failed %s (%s) keeps the editor and the text, says why, and may be tried again',
  async (operation, _case, error, text) => {
    const write = operation === 'create' ? createEvent : updateEvent;
    // Fails once; the second attempt falls through to the success set in `beforeEach`.
    jest.mocked(write).mockResolvedValueOnce({ data: null, error });
    await show(ALL);
    fireEvent.press(dayButton('2026-03-12'));
    if (operation === 'create') openNew();
    else press('Editar Final de Análisis');
    // Both fields are changed from their starting values, so a form that went back to them after
    // the failure would be caught.
    fireEvent.changeText(screen.getByLabelText('Título'), 'Final de Análisis II');
    fireEvent.changeText(screen.getByLabelText('Descripción'), 'Aula 3');
    press('Guardar');

    await waitFor(() => expect(alerts.shown).toHaveLength(1));
    expect(alerts.last()).toMatchObject({
      title: 'No pudimos guardar el recordatorio',
      message: text,
    });
    expect(screen.getByText('Recordatorio')).toBeVisible();
    expect(screen.getByLabelText('Título').props.value).toBe('Final de Análisis II');
    expect(screen.getByLabelText('Descripción').props.value).toBe('Aula 3');
    expect(getEvents).toHaveBeenCalledTimes(1);

    // The second try goes through: only now does the editor close and the list reload.
    press('Guardar');
    await waitFor(() => expect(getEvents).toHaveBeenCalledTimes(2));
    expect(write).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Recordatorio')).not.toBeOnTheScreen();
    // Still the one alert from the first try: the successful save adds none.
    expect(alerts.shown).toHaveLength(1);
  },
);

test('a failed delete says why and keeps the reminder', async () => {
  jest.mocked(deleteEvent).mockResolvedValueOnce({ data: null, error: OFFLINE });
  await show(ALL);
  fireEvent.press(dayButton('2026-03-12'));
  press('Eliminar Final de Análisis');
  alerts.press('Eliminar');

  // The first alert is the confirmation and the second reports the failure.
  await waitFor(() => expect(alerts.shown).toHaveLength(2));
  expect(alerts.last()).toMatchObject({
    title: 'No pudimos eliminar el recordatorio',
    message: ERROR_TEXTS.offline,
  });
  expect(cardTitles()).toEqual(['Editar Entrega TP', 'Editar Final de Análisis']);
  expect(screen.getByText('4 recordatorios')).toBeVisible();
  // The reminder stays because the list in memory is left as it was, not because it was read
  // again.
  expect(getEvents).toHaveBeenCalledTimes(1);
});

test('edit mode shows the reminder; a picked day keeps its time; after "Cancelar" "+" opens blank on the selected day', async () => {
  await show(ALL, ALL);
  fireEvent.press(dayButton('2026-03-12'));
  press('Editar Entrega TP');

  expect(screen.getByLabelText('Título').props.value).toBe('Entrega TP');
  expect(screen.getByLabelText('Descripción').props.value).toBe('Grupo 3');
  press('Fecha: 12/3/2026');
  // Closing the picker without a choice must leave the date alone, so the button still reads the
  // 12th.
  dismissPicker();
  expect(screen.getByRole('button', { name: 'Fecha: 12/3/2026' })).toBeVisible();
  press('Fecha: 12/3/2026');
  pickDate(2026, 3, 25);
  expect(screen.queryByLabelText('Selector de fecha')).not.toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Fecha: 25/3/2026' })).toBeVisible();

  press('Cancelar');
  expect(screen.queryByText('Recordatorio')).not.toBeOnTheScreen();
  expect(updateEvent).not.toHaveBeenCalled();

  openNew();
  expect(screen.getByLabelText('Título').props.value).toBe('');
  expect(screen.getByLabelText('Descripción').props.value).toBe('');
  // The selected day is still the 12th; the 25th belonged to the edit that was given up and must
  // not reach the new form.
  expect(screen.getByRole('button', { name: 'Fecha: 12/3/2026' })).toBeVisible();
  // The current time, not the 09:00 UTC of the reminder that was open before.
  expect(
    screen.getByRole('button', { name: `Hora: ${formatTimeOfDay(new Date())}` }),
  ).toBeVisible();
});

test('"+" without a selected day opens on now; on a selected day, that day at the current time', async () => {
  await show([], []);
  openNew();
  expect(screen.getByRole('button', { name: 'Fecha: 10/3/2026' })).toBeVisible();
  press('Cancelar');

  fireEvent.press(dayButton('2026-03-27'));
  openNew();
  fireEvent.changeText(screen.getByLabelText('Título'), 'Coloquio');
  expect(screen.getByRole('button', { name: 'Fecha: 27/3/2026' })).toBeVisible();
  press('Guardar');
  await waitFor(() => expect(createEvent).toHaveBeenCalledTimes(1));
  // The day comes from the selection and the time from the frozen clock: 27 March joined with
  // 12:00 UTC.
  expect(createEvent).toHaveBeenCalledWith({
    title: 'Coloquio',
    description: '',
    event_date: '2026-03-27T12:00:00.000Z',
    remind_before_minutes: 15,
  });
});

test('saving an edited reminder updates it with the picked day at its own time of day', async () => {
  // What the reload returns after the edit: the day moves from the 12th to the 25th and 09:00 UTC
  // stays. It comes after `final` in the list, since the service gives the earliest first.
  const moved = { ...tp, title: 'Entrega TP final', event_date: '2026-03-25T09:00:00.000Z' };
  await show(ALL, [final, moved, april, nextYear]);
  fireEvent.press(dayButton('2026-03-12'));
  press('Editar Entrega TP');
  fireEvent.changeText(screen.getByLabelText('Título'), 'Entrega TP final');
  press('Fecha: 12/3/2026');
  pickDate(2026, 3, 25);
  press('Guardar');

  // The 12th remains selected after the save, so the moved reminder leaves the visible cards.
  await waitFor(() => expect(cardTitles()).toEqual(['Editar Final de Análisis']));
  // The null alert choice of `tp` is kept: the 15 minutes seen in the other saves are a starting
  // value for new reminders, not a filler for a missing choice.
  expect(updateEvent).toHaveBeenCalledWith(tp.id, {
    title: 'Entrega TP final',
    description: 'Grupo 3',
    event_date: '2026-03-25T09:00:00.000Z',
    remind_before_minutes: null,
  });
  expect(createEvent).not.toHaveBeenCalled();
  expect(hasDot('2026-03-25')).toBe(true);

  // The next new reminder is not taken for the edited one.
  openNew();
  fireEvent.changeText(screen.getByLabelText('Título'), 'Otro');
  press('Guardar');
  await waitFor(() => expect(createEvent).toHaveBeenCalledTimes(1));
  expect(updateEvent).toHaveBeenCalledTimes(1);
});

test('a card shows its title and, only when there is one, its description', async () => {
  await show(ALL);
  fireEvent.press(dayButton('2026-03-12'));
  // Every card has one delete button, so counting these counts the cards.
  const cards = screen.getAllByRole('button', { name: /^Eliminar / });
  expect(cards).toHaveLength(2);
  expect(screen.getByText('Final de Análisis')).toBeVisible();
  expect(screen.getByText('Entrega TP')).toBeVisible();
  // One description for the two cards: the empty one is not drawn.
  expect(screen.getAllByText(/^(Grupo 3|)$/)).toHaveLength(1);
});

describe('alerts', () => {
  // The last argument is the number of minutes before the event. `parcial` is due at 14:00 UTC, an
  // hour ahead of its 15:00; `quiet` has null and gets no alert; `past` asks for 15 minutes, but
  // its moment was over before the frozen 10 March.
  const parcial = reminder('Parcial', '2026-03-11T15:00:00.000Z', '', 60);
  const quiet = reminder('Sin avisar', '2026-03-11T16:00:00.000Z', '', null);
  const past = reminder('Ya pasó', '2026-03-01T15:00:00.000Z', '', 15);
  const scheduledTitles = () => notices.scheduled().map((notice) => notice.title);

  test('the scheduled alerts follow the list through load, edit and delete', async () => {
    // Zero asks for an alert at the event's own moment while null asks for none, so a check that
    // treats both as empty would lose this one.
    const later = reminder('Coloquio', '2026-03-13T10:00:00.000Z', '', 0);
    const silenced = { ...later, remind_before_minutes: null };
    // One list for the load, one for the reload after the edit and one for the reload after the
    // delete.
    await show(
      [parcial, quiet, past, later],
      [parcial, quiet, past, silenced],
      [quiet, past, silenced],
    );
    await waitFor(() => expect(scheduledTitles()).toEqual(['Parcial', 'Coloquio']));
    // 15:00 minus 60 minutes is 14:00 UTC on the same day, and the notice carries the reminder's
    // own id.
    expect(notices.scheduled()[0]).toMatchObject({
      id: parcial.id,
      at: Date.parse('2026-03-11T14:00:00.000Z'),
      day: parcial.event_date.slice(0, 10),
    });

    // "Sin aviso" on an edit drops its alert, even before the reload answers.
    press('Editar Coloquio');
    fireEvent.press(screen.getByRole('radio', { name: 'Sin aviso' }));
    press('Guardar');
    await waitFor(() => expect(scheduledTitles()).toEqual(['Parcial']));
    expect(updateEvent).toHaveBeenCalledWith(
      later.id,
      expect.objectContaining({ remind_before_minutes: null }),
    );

    // No day is selected in this test, so the card is found under "Próximos": 11 March lies within
    // the seven days shown.
    press('Eliminar Parcial');
    alerts.press('Eliminar');
    await waitFor(() => expect(scheduledTitles()).toEqual([]));
    // Each change was made once: nothing scheduled twice.
    expect(notices.api.scheduleKeyedNotice).toHaveBeenCalledTimes(2);
  });

  test('the first save with an alert asks why; a refusal is said once and never asked again', async () => {
    // Sets up a device that has not been asked yet and a user who will say no.
    notices.state.permission = 'undetermined';
    notices.state.answer = 'denied';
    await show([], [], []);
    for (const title of ['Primero', 'Segundo']) {
      openNew();
      fireEvent.changeText(screen.getByLabelText('Título'), title);
      press('Guardar');
      // The editor closes before the question is answered, so the save does not depend on the
      // permission.
      await waitFor(() => expect(screen.queryByText('Recordatorio')).not.toBeOnTheScreen());
      if (title === 'Primero') {
        // `last()` may have nothing to give until the question appears, hence the `?.` inside the
        // retried check.
        await waitFor(() => expect(alerts.last()?.message).toBe(PERMISSION_WHY));
        alerts.press('Continuar');
        await waitFor(() => expect(alerts.last()?.message).toBe(PERMISSION_REFUSED));
      }
    }
    await waitFor(() => expect(createEvent).toHaveBeenCalledTimes(2));
    // The complete list of alerts is compared, which shows that the second save stayed silent.
    expect(alerts.shown.map((alert) => alert.message)).toEqual([
      PERMISSION_WHY,
      PERMISSION_REFUSED,
    ]);
    expect(notices.api.requestNoticePermission).toHaveBeenCalledTimes(1);
  });

  test('a save with "Sin aviso" asks nothing; a granted answer schedules the saved alert', async () => {
    notices.state.permission = 'undetermined';
    const saved = reminder('Final', '2026-03-12T15:00:00.000Z', '', 1440);
    // The last list repeats, so the reloads after both saves return `saved`.
    await show([], [saved]);
    openNew();
    fireEvent.changeText(screen.getByLabelText('Título'), 'Sin avisar');
    fireEvent.press(screen.getByRole('radio', { name: 'Sin aviso' }));
    press('Guardar');
    await waitFor(() => expect(createEvent).toHaveBeenCalledTimes(1));
    expect(alerts.shown).toEqual([]);

    openNew();
    fireEvent.changeText(screen.getByLabelText('Título'), 'Final');
    fireEvent.press(screen.getByRole('radio', { name: '1 día antes' }));
    press('Guardar');
    await waitFor(() => expect(alerts.last()?.message).toBe(PERMISSION_WHY));
    alerts.press('Continuar');
    await waitFor(() => expect(scheduledTitles()).toEqual(['Final']));
    // 1440 minutes are one day, so the alert is due at 15:00 UTC on 11 March. Its text is worded
    // as seen from that moment, not from the 10th, when it is scheduled.
    expect(notices.scheduled()[0].body).toBe(
      whenText(new Date(saved.event_date), new Date('2026-03-11T15:00:00.000Z')),
    );
  });
});
