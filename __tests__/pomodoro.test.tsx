import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import Pomodoro from '../routes/(tabs)/pomodoro';

// Pictures load as plain numbers under Jest; name them so a test can tell which one shows.
jest.mock('../assets/images/Vandrel-modalidad.png', () => ({ testUri: 'Vandrel-modalidad.png' }));
jest.mock('../assets/images/Vandrel-estudiando.webp', () => ({
  testUri: 'Vandrel-estudiando.webp',
}));
jest.mock('../assets/images/Vandrel-descanza.png', () => ({ testUri: 'Vandrel-descanza.png' }));
jest.mock('../assets/images/Vandrel-feliz.webp', () => ({ testUri: 'Vandrel-feliz.webp' }));

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function renderTimer() {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Pomodoro />
    </SafeAreaProvider>,
  );
}

// One tick per act: the period change runs in an effect after the redraw, as on a phone.
function tick(times = 1) {
  for (let i = 0; i < times; i++) {
    act(() => {
      jest.advanceTimersByTime(1000);
    });
  }
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const plan = (name: string) => screen.getByRole('radio', { name: new RegExp(`^${name}:`) });
const hours = (n: number) => screen.getByRole('radio', { name: `${n} h` });
const title = () => screen.getByRole('header');
const picture = () => screen.getByRole('image').props.source.testUri;

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

test('first shows the setup view with "Moderado" and 1 h selected, and nothing counts', () => {
  renderTimer();
  expect(title()).toHaveTextContent('Cronómetro de estudio');
  expect(picture()).toBe('Vandrel-modalidad.png');
  expect(screen.getByText('Elige tu plan de estudio para hoy')).toBeOnTheScreen();
  expect(screen.getByText('¿Por cuánto tiempo planeas estudiar?')).toBeOnTheScreen();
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
  expect(jest.getTimerCount()).toBe(0);
  tick(5);
  expect(title()).toHaveTextContent('Cronómetro de estudio');
});

test('the selected card and chip stand out by border and background', () => {
  renderTimer();
  fireEvent.press(plan('Relajado'));
  fireEvent.press(hours(2));

  expect(plan('Relajado')).toBeChecked();
  expect(plan('Relajado')).toHaveStyle({ borderWidth: 3, borderColor: '#F08469' });
  for (const other of ['Moderado', 'Intenso']) {
    expect(plan(other)).not.toBeChecked();
    expect(plan(other)).toHaveStyle({ borderWidth: 2, borderColor: '#111111' });
  }
  expect(hours(2)).toHaveStyle({ backgroundColor: '#4D67B4' });
  expect(hours(1)).toHaveStyle({ backgroundColor: '#8B9DD0' });
  expect(hours(3)).toHaveStyle({ backgroundColor: '#8B9DD0' });
});

test('"moderado" for 1 hour: three study periods, two breaks, then the finished view', () => {
  renderTimer();
  press('Empezar');
  expect(title()).toHaveTextContent('Tiempo de estudiar');
  expect(picture()).toBe('Vandrel-estudiando.webp');
  expect(screen.getByText('25:00')).toHaveStyle({ color: '#FFFFFF' });
  expect(screen.getByRole('timer')).toHaveStyle({ backgroundColor: '#4555A3' });

  tick();
  expect(screen.getByText('24:59')).toBeOnTheScreen();
  tick(1498);
  expect(screen.getByText('0:01')).toBeOnTheScreen();
  tick();
  expect(title()).toHaveTextContent('Tiempo de descanso');
  expect(picture()).toBe('Vandrel-descanza.png');
  expect(screen.getByText('10:00')).toBeOnTheScreen();
  expect(screen.getByRole('timer')).toHaveStyle({ backgroundColor: '#47A05E' });
  tick();
  expect(screen.getByText('9:59')).toBeOnTheScreen();

  tick(599);
  expect(title()).toHaveTextContent('Tiempo de estudiar');
  expect(screen.getByText('25:00')).toBeOnTheScreen();

  // 50 minutes credited is still short of 60, so a second break follows.
  tick(1500);
  expect(title()).toHaveTextContent('Tiempo de descanso');
  tick(600 + 1495);
  expect(screen.getByText('0:05')).toBeOnTheScreen();
  tick(4);
  expect(title()).toHaveTextContent('Tiempo de estudiar');
  tick();
  expect(title()).toHaveTextContent('¡Felicidades!');
  expect(picture()).toBe('Vandrel-feliz.webp');
  expect(screen.getByText('Terminaste tu sesión de estudio')).toBeOnTheScreen();
  expect(jest.getTimerCount()).toBe(0);
});

test('"relajado" for 1 hour ends the moment the credit reaches 60, with no fourth break', () => {
  renderTimer();
  fireEvent.press(plan('Relajado'));
  press('Empezar');
  tick(75 * 60 - 1);
  expect(title()).toHaveTextContent('Tiempo de estudiar');
  expect(screen.getByText('0:01')).toBeOnTheScreen();
  tick();
  expect(title()).toHaveTextContent('¡Felicidades!');

  press('Volver');
  expect(title()).toHaveTextContent('Cronómetro de estudio');
  expect(plan('Relajado')).toBeChecked();
  expect(hours(1)).toBeChecked();
});

test('"Cancelar" in the second break discards the run; "Empezar" starts from nothing', () => {
  renderTimer();
  fireEvent.press(hours(2));
  press('Empezar');
  tick((25 + 10 + 25 + 4) * 60);
  expect(title()).toHaveTextContent('Tiempo de descanso');

  press('Cancelar');
  expect(title()).toHaveTextContent('Cronómetro de estudio');
  expect(plan('Moderado')).toBeChecked();
  expect(hours(2)).toBeChecked();
  expect(jest.getTimerCount()).toBe(0);

  press('Empezar');
  expect(screen.getByText('25:00')).toBeOnTheScreen();
  // With the 50 earlier minutes kept, the third period would have ended a 2-hour run.
  tick((25 + 10 + 25 + 10 + 25) * 60);
  expect(title()).toHaveTextContent('Tiempo de descanso');
  expect(screen.getByText('10:00')).toBeOnTheScreen();
});

test('"Cancelar" with "intenso", then "relajado" starts at 15:00', () => {
  renderTimer();
  fireEvent.press(plan('Intenso'));
  press('Empezar');
  expect(screen.getByText('40:00')).toBeOnTheScreen();
  tick();
  expect(screen.getByText('39:59')).toBeOnTheScreen();

  press('Cancelar');
  expect(plan('Intenso')).toBeChecked();
  fireEvent.press(plan('Relajado'));
  press('Empezar');
  expect(screen.getByText('15:00')).toBeOnTheScreen();
});

test('never more than one timer pending, and none once the run is over', () => {
  renderTimer();
  fireEvent.press(plan('Intenso'));
  press('Empezar');
  const pending = [jest.getTimerCount()];
  tick(40 * 60); // into the break
  pending.push(jest.getTimerCount());
  tick(15 * 60); // back to studying
  pending.push(jest.getTimerCount());
  expect(pending).toEqual([1, 1, 1]);
  expect(title()).toHaveTextContent('Tiempo de estudiar');

  press('Cancelar');
  expect(jest.getTimerCount()).toBe(0);
});

test('the tick stops when the screen goes away', () => {
  renderTimer();
  press('Empezar');
  screen.unmount();
  expect(jest.getTimerCount()).toBe(0);
});
