import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { STORED_TIMER_KEY } from '../components/pomodoro/storedTimer';
import * as notices from '../components/ui/localNotifications';
import { vibrate } from '../components/ui/vibrate';
import Pomodoro from '../routes/(tabs)/pomodoro';
import { recordStudySession } from '../services/studySessions';

jest.mock('../assets/images/Vandrel-modalidad.png', () => ({ testUri: 'Vandrel-modalidad.png' }));
jest.mock('../assets/images/Vandrel-estudiando.webp', () => ({
  testUri: 'Vandrel-estudiando.webp',
}));
jest.mock('../assets/images/Vandrel-descanza.png', () => ({ testUri: 'Vandrel-descanza.png' }));
jest.mock('../assets/images/Vandrel-feliz.webp', () => ({ testUri: 'Vandrel-feliz.webp' }));
jest.mock('../context/AuthContext', () => ({ useAuth: () => ({ user: { id: 'u1' } }) }));
jest.mock('../services/studySessions', () => ({ recordStudySession: jest.fn() }));
jest.mock('../components/ui/vibrate', () => ({ vibrate: jest.fn() }));
jest.mock('../components/ui/localNotifications', () => ({
  getNoticePermission: jest.fn(),
  requestNoticePermission: jest.fn(),
  scheduleNotices: jest.fn(),
  cancelNotices: jest.fn(),
}));

const record = jest.mocked(recordStudySession);
const schedule = jest.mocked(notices.scheduleNotices);
const cancel = jest.mocked(notices.cancelNotices);
const MIN = 60_000;
const T0 = new Date('2026-03-02T10:00:00-03:00').getTime();

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

async function renderTimer() {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Pomodoro />
    </SafeAreaProvider>,
  );
  await screen.findByRole('header');
}

// One second at a time: each redraw sets the timeout for the next one, as on a phone.
async function tick(times = 1) {
  for (let i = 0; i < times; i++) {
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
  }
}

// The app frozen (locked phone, hidden tab): the clock moves, no timer fires meanwhile.
function frozenFor(ms: number) {
  jest.setSystemTime(Date.now() + ms);
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const plan = (name: string) => screen.getByRole('radio', { name: new RegExp(`^${name}:`) });
const hours = (n: number) => screen.getByRole('radio', { name: `${n} h` });
const title = () => screen.getByRole('header');
const picture = () => screen.getByRole('image').props.source.testUri;
const countdown = () => screen.getByRole('timer');
const clock = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  await AsyncStorage.clear();
  record.mockReset().mockResolvedValue({ error: null });
  schedule.mockReset().mockResolvedValue(['n1']);
  cancel.mockReset().mockResolvedValue();
  jest.mocked(notices.getNoticePermission).mockResolvedValue('granted');
  jest.mocked(notices.requestNoticePermission).mockResolvedValue('granted');
  jest.mocked(vibrate).mockReset();
});

afterEach(() => {
  jest.useRealTimers();
});

test('first shows the setup view with "Moderado" and 1 h selected, and nothing counts', async () => {
  await renderTimer();
  expect(title()).toHaveTextContent('Cronómetro de estudio');
  expect(picture()).toBe('Vandrel-modalidad.png');
  expect(screen.getByText('Elige tu plan de estudio para hoy')).toBeOnTheScreen();
  for (const [name, study, rest] of [
    ['Relajado', '15 min', '5 min'],
    ['Moderado', '25 min', '10 min'],
    ['Intenso', '40 min', '15 min'],
  ]) {
    expect(plan(name)).toHaveTextContent(`${study}estudio${rest}descanso${name}`);
  }
  expect(plan('Moderado')).toBeChecked();
  expect(hours(1)).toBeChecked();
  fireEvent.press(plan('Intenso'));
  fireEvent.press(hours(3));
  expect(plan('Intenso')).toHaveStyle({ borderWidth: 3, borderColor: '#F08469' });
  expect(hours(3)).toHaveStyle({ backgroundColor: '#4D67B4' });
  await tick(3);
  expect(title()).toHaveTextContent('Cronómetro de estudio');
  expect(schedule).not.toHaveBeenCalled();
});

test('"moderado" for 1 hour: periods shown, buzzed, noticed ahead and recorded once each', async () => {
  await renderTimer();
  const t = Date.now();
  press('Empezar');
  expect(title()).toHaveTextContent('Tiempo de estudiar');
  expect(picture()).toBe('Vandrel-estudiando.webp');
  expect(countdown()).toHaveTextContent('25:00');
  expect(countdown()).toHaveStyle({ backgroundColor: '#4555A3' });
  expect(screen.getByText('Período 1 de 5')).toBeOnTheScreen();
  expect(screen.getByText(`Terminás a las ${clock(t + 95 * MIN)}`)).toBeOnTheScreen();
  await act(async () => {});
  expect(schedule).toHaveBeenLastCalledWith(
    [
      [25, 'Tiempo de descanso'],
      [35, 'Tiempo de estudiar'],
      [60, 'Tiempo de descanso'],
      [70, 'Tiempo de estudiar'],
      [95, '¡Felicidades!'],
    ].map(([m, name]) => expect.objectContaining({ at: t + Number(m) * MIN, title: name })),
  );

  await tick();
  expect(countdown()).toHaveTextContent('24:59');
  frozenFor(25 * MIN - 3000);
  await tick();
  expect(countdown()).toHaveTextContent('0:01');
  expect(vibrate).not.toHaveBeenCalled();
  await tick();
  expect(title()).toHaveTextContent('Tiempo de descanso');
  expect(picture()).toBe('Vandrel-descanza.png');
  expect(countdown()).toHaveTextContent('10:00');
  expect(countdown()).toHaveStyle({ backgroundColor: '#47A05E' });
  expect(screen.getByText('Período 2 de 5')).toBeOnTheScreen();
  expect(vibrate).toHaveBeenCalledTimes(1);
  expect(record).toHaveBeenCalledTimes(1);
  expect(record).toHaveBeenCalledWith({
    started_at: new Date(t).toISOString(),
    minutes: 25,
    plan: 'moderado',
  });

  frozenFor(70 * MIN);
  await tick();
  expect(title()).toHaveTextContent('¡Felicidades!');
  expect(screen.getByText('Estudiaste 1 h 15 min')).toBeOnTheScreen();
  expect(record.mock.calls.map(([s]) => (Date.parse(s.started_at) - t) / MIN)).toEqual([0, 35, 70]);
  await tick(3);
  expect(title()).toHaveTextContent('¡Felicidades!');
  expect(record).toHaveBeenCalledTimes(3);
});

test('back after 30 frozen minutes the break shows with 5 minutes left', async () => {
  await renderTimer();
  press('Empezar');
  frozenFor(30 * MIN);
  await tick();
  expect(title()).toHaveTextContent('Tiempo de descanso');
  expect(countdown()).toHaveTextContent('4:59');
  expect(record).toHaveBeenCalledTimes(1);
});

test('"Pausar" stops the count and its notices; "Reanudar" goes on from there', async () => {
  await renderTimer();
  press('Empezar');
  await tick(10);
  press('Pausar');
  expect(screen.getByText('En pausa')).toHaveStyle({ color: '#A07C47' });
  expect(countdown()).toHaveStyle({ backgroundColor: '#A07C47' });
  await act(async () => {});
  expect(cancel).toHaveBeenLastCalledWith(['n1']);
  const scheduled = schedule.mock.calls.length;
  frozenFor(60 * MIN);
  await tick(3);
  expect(countdown()).toHaveTextContent('24:50');
  expect(title()).toHaveTextContent('Tiempo de estudiar');

  press('Reanudar');
  expect(screen.queryByText('En pausa')).toBeNull();
  await tick();
  expect(countdown()).toHaveTextContent('24:49');
  expect(schedule.mock.calls.length).toBe(scheduled + 1);
  expect(record).not.toHaveBeenCalled();
});

test('a reload resumes the run where the clock puts it; "Cancelar" forgets it', async () => {
  await renderTimer();
  fireEvent.press(plan('Intenso'));
  press('Empezar');
  await tick(5);
  screen.unmount();
  frozenFor(41 * MIN);

  await renderTimer();
  expect(title()).toHaveTextContent('Tiempo de descanso');
  expect(countdown()).toHaveTextContent('13:55');
  expect(screen.getByText('Período 2 de 3')).toBeOnTheScreen();
  expect(record).toHaveBeenCalledTimes(1);

  press('Cancelar');
  expect(title()).toHaveTextContent('Cronómetro de estudio');
  expect(plan('Intenso')).toBeChecked();
  await act(async () => {});
  expect(await AsyncStorage.getItem(STORED_TIMER_KEY)).toBeNull();
  expect(cancel).toHaveBeenCalled();
  const scheduled = schedule.mock.calls.length;
  await tick(3);
  expect(schedule.mock.calls.length).toBe(scheduled);
});

test('a damaged kept value is ignored: the setup view shows', async () => {
  await AsyncStorage.setItem(STORED_TIMER_KEY, '{"version":1,"ownerId":"u1","timer":{');
  await renderTimer();
  expect(title()).toHaveTextContent('Cronómetro de estudio');
});

test('a period the backend refused is kept, said, and sent again at the next change', async () => {
  record.mockResolvedValueOnce({ error: { message: 'sin conexión' } });
  await renderTimer();
  fireEvent.press(plan('Relajado'));
  press('Empezar');
  frozenFor(15 * MIN);
  await tick();
  expect(await screen.findByRole('alert')).toHaveTextContent(/sin conexión/);
  frozenFor(5 * MIN);
  await tick();
  expect(record).toHaveBeenCalledTimes(2);
  expect(record.mock.calls[1][0]).toEqual(record.mock.calls[0][0]);
  expect(screen.queryByRole('alert')).toBeNull();
});

test('without an answer about notices, the timer says why and asks only when pressed', async () => {
  jest.mocked(notices.getNoticePermission).mockResolvedValue('undetermined');
  await renderTimer();
  press('Empezar');
  expect(await screen.findByText(/Activá los avisos/)).toBeOnTheScreen();
  expect(notices.requestNoticePermission).not.toHaveBeenCalled();
  press('Activar avisos');
  await act(async () => {});
  expect(notices.requestNoticePermission).toHaveBeenCalledTimes(1);
  expect(screen.queryByText(/Activá los avisos/)).toBeNull();
});
