import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { whenText } from '../../components/calendar/alertTexts';
import { ReminderAlerts } from '../../components/calendar/ReminderAlerts';
import { NextReminderCard } from '../../components/home/NextReminderCard';
import type { Event } from '../../services/events';
import { deferred, reminder } from './fixtures';
import { notices } from './fakeNotices';

jest.mock(
  '../../components/ui/localNotifications',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./fakeNotices').notices.api,
);

const HOUR = 60 * 60_000;
const inHours = (hours: number) => new Date(Date.now() + hours * HOUR).toISOString();
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
type Load = () => Promise<{ data: Event[] | null; error: { message: string } | null }>;

function host(userId: string | null | undefined, load: Load, onOpenDay = jest.fn()) {
  const tree = (id: string | null | undefined) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <ReminderAlerts userId={id} load={load} onOpenDay={onOpenDay} />
    </SafeAreaProvider>
  );
  const view = render(tree(userId));
  return { onOpenDay, signAs: (id: string | null) => view.rerender(tree(id)) };
}

const titles = () => notices.scheduled().map((notice) => notice.title);

beforeEach(() => notices.reset());

test('signing in schedules the account’s alerts; signing out cancels every one', async () => {
  const list = [reminder('Parcial', inHours(3), '', 15), reminder('Sin avisar', inHours(4))];
  const load = jest.fn<ReturnType<Load>, []>().mockResolvedValue({ data: list, error: null });
  const { signAs } = host(undefined, load);
  expect(load).not.toHaveBeenCalled();

  signAs('u1');
  await waitFor(() => expect(titles()).toEqual(['Parcial']));
  signAs(null);
  await waitFor(() => expect(titles()).toEqual([]));
});

test('a read that answers after sign-out schedules nothing', async () => {
  const answer = deferred<{ data: Event[]; error: null }>();
  const load = jest.fn(() => answer.promise);
  const { signAs } = host('u1', load);
  await waitFor(() => expect(load).toHaveBeenCalled());
  signAs(null);
  answer.resolve({ data: [reminder('Tarde', inHours(2), '', 0)], error: null });
  await waitFor(() => expect(notices.api.cancelAllOfKind).toHaveBeenCalled());
  await answer.promise;
  expect(titles()).toEqual([]);
});

test('an alert the browser would not show is a banner; a tap on it or on a notice opens its day', async () => {
  const load: Load = async () => ({ data: [], error: null });
  const { onOpenDay } = host('u2', load);
  await waitFor(() => expect(notices.api.onKeyedNoticeInPage).toHaveBeenCalled());

  notices.showInPage({
    kind: 'reminder',
    id: 'e1',
    title: 'Final de Física',
    body: 'Hoy a las 15:30',
    at: Date.now(),
    day: '2026-03-10',
  });
  expect(await screen.findByText('Final de Física')).toBeVisible();
  expect(screen.getByText('Hoy a las 15:30')).toBeVisible();
  fireEvent.press(screen.getByRole('button', { name: /Ver en el calendario/ }));
  expect(onOpenDay).toHaveBeenCalledWith('2026-03-10');
  expect(screen.queryByText('Final de Física')).not.toBeOnTheScreen();

  notices.tap({ kind: 'reminder', id: 'e2', day: '2026-04-01' });
  expect(onOpenDay).toHaveBeenLastCalledWith('2026-04-01');
});

describe('Próximo recordatorio', () => {
  test('the next one not yet past, with when; a tap opens its day', async () => {
    const next = reminder('Entrega TP', inHours(26));
    const list = [reminder('Ya pasó', inHours(-1)), reminder('Después', inHours(50)), next];
    const onOpen = jest.fn();
    render(<NextReminderCard load={async () => ({ data: list, error: null })} onOpen={onOpen} />);
    const card = await screen.findByRole('button', { name: /^Próximo recordatorio: Entrega TP/ });
    expect(screen.getByText(whenText(new Date(next.event_date), new Date()))).toBeVisible();
    fireEvent.press(card);
    const moment = new Date(next.event_date);
    const day = `${moment.getFullYear()}-${String(moment.getMonth() + 1).padStart(2, '0')}-${String(moment.getDate()).padStart(2, '0')}`;
    expect(onOpen).toHaveBeenCalledWith(day);
  });

  test.each([
    [
      'none ahead',
      { data: [reminder('Ya pasó', inHours(-2))], error: null },
      'No tenés recordatorios próximos.',
    ],
    [
      'a failed read',
      { data: null, error: { message: 'caído' } },
      'No pudimos cargar tus recordatorios.',
    ],
  ])('%s', async (_label, answer, line) => {
    render(<NextReminderCard load={async () => answer} onOpen={jest.fn()} />);
    expect(await screen.findByText(line)).toBeVisible();
    expect(screen.getByRole('header', { name: 'Próximo recordatorio' })).toBeVisible();
  });
});
