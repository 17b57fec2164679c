/*
 * Runs the calendar screen with the clock held at 22:30 on 15 March local time, when UTC already
 * reads the 16th, so any mix-up of local and UTC days becomes visible. Tests feed lists through
 * the mocked `getEvents`, work the editor by its accessible labels, and read back the drawn day or
 * the `event_date` handed to `createEvent`. The clock must be frozen before the screen module
 * loads, and the process must run in the Buenos Aires zone.
 */
import { configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { createEvent, getEvents, updateEvent } from '../../services/events';
import { dayButton, freezeNow, hasDot, pickDate, pickTime, reminder } from './fixtures';

/* eslint-disable-next-line @typescript-eslint/no-require-imports */
jest.mock('../../components/ui/localNotifications', () => require('./fakeNotices').notices.api);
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

// 22:30 on 15 March in Buenos Aires is 01:30 on the 16th in UTC.
freezeNow(new Date('2026-03-15T22:30:00-03:00'));
/**
 * A plain import would be hoisted above `freezeNow`, and the module would then load under the real
 * clock.
 */
const { default: CalendarScreen } =
  require('../../routes/(tabs)/calendar') as typeof import('../../routes/(tabs)/calendar');
/* eslint-enable @typescript-eslint/no-require-imports */

// A month of days makes every query slow, and the machine is shared.
configure({ asyncUtilTimeout: 10_000 });
jest.setTimeout(30_000);
const done = { data: null, error: null };
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

// `clearAllMocks` forgets recorded calls but keeps implementations, so each rendering test sets
// its own `getEvents` answers.
beforeEach(() => {
  jest.clearAllMocks();
  jest.mocked(createEvent).mockResolvedValue(done);
  jest.mocked(updateEvent).mockResolvedValue(done);
});

// Guards the figures below: 180 is UTC minus local time in minutes, so 01:30 UTC reads as 22:30
// the day before.
test('the test runs in Buenos Aires time', () => {
  expect(new Date().getTimezoneOffset()).toBe(180);
  expect(new Date().getHours()).toBe(22);
});

test('a reminder saved at 22:30 is marked, listed and shown in "Fecha:" on that local day', async () => {
  const saved = reminder('Entrega final', '2026-03-16T01:30:00.000Z');
  // The first read is the load on display; later reads, starting with the reload after "Guardar",
  // return the saved reminder.
  jest
    .mocked(getEvents)
    .mockResolvedValueOnce({ data: [], error: null })
    .mockResolvedValue({ data: [saved], error: null });
  render(<CalendarScreen />);
  await screen.findByText('0 recordatorios');

  press('Nuevo recordatorio');
  expect(screen.getByRole('button', { name: 'Fecha: 15/3/2026' })).toBeVisible();
  expect(screen.getByRole('button', { name: 'Hora: 22:30' })).toBeVisible();
  fireEvent.changeText(screen.getByLabelText('Título'), 'Entrega final');
  press('Guardar');
  await waitFor(() => expect(getEvents).toHaveBeenCalledTimes(2));
  expect(createEvent).toHaveBeenCalledWith({
    title: 'Entrega final',
    description: '',
    event_date: '2026-03-16T01:30:00.000Z',
    remind_before_minutes: 15,
  });

  await screen.findByText('1 recordatorio');
  // The stored text begins with 2026-03-16, so taking the day from its first ten characters would
  // put the dot on the wrong day.
  expect(hasDot('2026-03-15')).toBe(true);
  expect(hasDot('2026-03-16')).toBe(false);
  fireEvent.press(dayButton('2026-03-16'));
  expect(screen.queryByText('Entrega final')).not.toBeOnTheScreen();
  fireEvent.press(dayButton('2026-03-15'));
  expect(screen.getByText('Entrega final')).toBeVisible();
  expect(screen.getByText('22:30')).toBeVisible();

  press('Editar Entrega final');
  expect(screen.getByRole('button', { name: 'Fecha: 15/3/2026' })).toBeVisible();
});

test('picking another day late in the evening keeps 22:30 on the picked local day', async () => {
  jest.mocked(getEvents).mockResolvedValue({ data: [], error: null });
  render(<CalendarScreen />);
  await screen.findByText('0 recordatorios');

  press('Nuevo recordatorio');
  fireEvent.changeText(screen.getByLabelText('Título'), 'Coloquio');
  press('Fecha: 15/3/2026');
  pickDate(2026, 3, 31);
  expect(screen.getByRole('button', { name: 'Fecha: 31/3/2026' })).toBeVisible();
  press('Guardar');

  await waitFor(() => expect(createEvent).toHaveBeenCalledTimes(1));
  // 22:30 on 31 March plus three hours is 01:30 on 1 April in UTC: the stored date crosses into
  // the next month while the button still says 31/3.
  expect(jest.mocked(createEvent).mock.calls[0][0].event_date).toBe('2026-04-01T01:30:00.000Z');
});

test('"+" on a selected day, then a picked time: the local day and time are the ones saved', async () => {
  const morning = reminder('Consulta', '2026-03-20T12:00:00.000Z');
  jest.mocked(getEvents).mockResolvedValue({ data: [morning], error: null });
  render(<CalendarScreen />);
  await screen.findByText('1 recordatorio');

  fireEvent.press(dayButton('2026-03-20'));
  // Stored at noon UTC: 09:00 on the card.
  expect(screen.getByText('09:00')).toBeVisible();
  press('Nuevo recordatorio');
  expect(screen.getByRole('button', { name: 'Fecha: 20/3/2026' })).toBeVisible();
  press('Hora: 22:30');
  pickTime(23, 45);
  expect(screen.getByRole('button', { name: 'Hora: 23:45' })).toBeVisible();
  fireEvent.changeText(screen.getByLabelText('Título'), 'Repaso');
  press('Guardar');

  await waitFor(() => expect(createEvent).toHaveBeenCalledTimes(1));
  // 23:45 on the 20th plus three hours gives 02:45 on the 21st in UTC.
  expect(jest.mocked(createEvent).mock.calls[0][0].event_date).toBe('2026-03-21T02:45:00.000Z');
});
