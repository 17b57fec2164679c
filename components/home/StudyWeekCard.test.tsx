import { act, render, screen } from '@testing-library/react-native';

import { StudyTotalRow } from '../account/StudyTotalRow';
import { notifyStudyRecorded } from './studyRecorded';
import { StudyWeekCard } from './StudyWeekCard';

// Thursday 5 March 2026, 11:00 in Buenos Aires.
const now = () => Date.parse('2026-03-05T14:00:00Z');

test('the week from Monday, its total, each day said aloud, and the streak', async () => {
  const load = jest.fn().mockResolvedValue({
    data: [
      { day: '2026-03-05', minutes: 25 },
      { day: '2026-03-04', minutes: 80 },
      { day: '2026-03-03', minutes: 50 },
      { day: '2026-03-02', minutes: 45 },
      { day: '2026-02-28', minutes: 600 },
    ],
    error: null,
  });
  render(<StudyWeekCard load={load} now={now} />);
  expect(await screen.findByText('3 h 20 min')).toBeOnTheScreen();
  expect(screen.getByRole('header', { name: 'Esta semana' })).toBeOnTheScreen();
  expect(screen.getAllByRole('image').map((bar) => bar.props.accessibilityLabel)).toEqual([
    'lunes: 45 minutos',
    'martes: 50 minutos',
    'miércoles: 1 hora 20 minutos',
    'jueves: 25 minutos',
    'viernes: 0 minutos',
    'sábado: 0 minutos',
    'domingo: 0 minutos',
  ]);
  expect(screen.getByText('Racha: 4 días')).toBeOnTheScreen();
});

test('a stored study period reads the week and the total again', async () => {
  const days = jest
    .fn()
    .mockResolvedValueOnce({ data: [], error: null })
    .mockResolvedValue({ data: [{ day: '2026-03-05', minutes: 25 }], error: null });
  const total = jest
    .fn()
    .mockResolvedValueOnce({ data: 0, error: null })
    .mockResolvedValue({ data: 25, error: null });
  render(
    <>
      <StudyWeekCard load={days} now={now} />
      <StudyTotalRow load={total} />
    </>,
  );
  expect(await screen.findByText('Racha: 0 días')).toBeOnTheScreen();
  expect(screen.getAllByText('0 min')).toHaveLength(2);

  await act(async () => notifyStudyRecorded());
  expect(await screen.findByText('Racha: 1 día')).toBeOnTheScreen();
  expect(screen.getAllByText('25 min')).toHaveLength(2);
});

test('a failed read says so instead of showing no study', async () => {
  const failed = { data: null, error: { message: 'sin conexión' } };
  render(
    <>
      <StudyWeekCard load={jest.fn().mockResolvedValue(failed)} now={now} />
      <StudyTotalRow load={jest.fn().mockResolvedValue(failed)} />
    </>,
  );
  expect(
    await screen.findByText(/No se pudo cargar tu tiempo de estudio: sin conexión/),
  ).toBeOnTheScreen();
  expect(screen.getByText('No se pudo cargar: sin conexión')).toBeOnTheScreen();
  expect(screen.queryByText(/Racha/)).toBeNull();
});
