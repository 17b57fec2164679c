/*
 * Exercises the reminder dialog on its own, with mock functions in place of the screen that owns
 * it. The dialog holds the typed values and hands them to `onSave`, whose promise tells it whether
 * the write worked; hiding it is left to the parent, so tests play that part through `rerender`.
 * Leaving out `initialValues` means a new reminder, and passing them means editing. The clock is
 * frozen before the dialog is loaded, which gives new reminders a known date.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { EditorInitialValues } from '../../components/calendar/editorValues';
import { deferred, dismissPicker, freezeNow, pickDate, pickTime } from './fixtures';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-community/datetimepicker', () => require('./fixtures').fakeDateTimePicker);

// Seconds and milliseconds are not zero, so the create test can show that the opening moment is
// saved in full.
freezeNow(new Date('2026-03-10T12:34:56.789Z'));
const { EventModal } =
  require('../../components/calendar/EventModal') as typeof import('../../components/calendar/EventModal');
/* eslint-enable @typescript-eslint/no-require-imports */

// The machine is shared: a render of the dialog can take seconds.
jest.setTimeout(30_000);

/**
 * The odd seconds and milliseconds tell apart a change of day, which keeps them, from a change of
 * time, which sets them to zero.
 */
const parcial: EditorInitialValues = {
  title: 'Parcial',
  description: 'Unidad 2',
  event_date: '2026-05-20T12:05:07.123Z',
  remind_before_minutes: 60,
};

/**
 * By default the dialog is visible, in create mode, and its writes succeed, since `onSave`
 * resolves to true. `rerender` passes the same two mocks, so their call counts run on across
 * openings; it replaces the other props completely, so omitting `initialValues` there returns to
 * create mode.
 */
function show(props: { visible?: boolean; initialValues?: EditorInitialValues } = {}) {
  const onClose = jest.fn();
  const onSave = jest.fn<Promise<boolean>, [EditorInitialValues]>().mockResolvedValue(true);
  const view = render(
    <EventModal
      visible={props.visible ?? true}
      initialValues={props.initialValues}
      onClose={onClose}
      onSave={onSave}
    />,
  );
  const rerender = (next: { visible: boolean; initialValues?: EditorInitialValues }) =>
    view.rerender(
      <EventModal
        visible={next.visible}
        initialValues={next.initialValues}
        onClose={onClose}
        onSave={onSave}
      />,
    );
  return { onClose, onSave, rerender };
}

/**
 * A function, so that each use finds the field again and reads its present value after a render.
 */
const title = () => screen.getByLabelText('Título');
const description = () => screen.getByLabelText('Descripción');
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

test('create mode: blank, dated now, saved at the moment of opening with an empty description', () => {
  const { onSave } = show();
  expect(screen.getByRole('header', { name: 'Recordatorio' })).toBeVisible();
  expect(title().props.value).toBe('');
  expect(title().props.placeholder).toBe('Título');
  expect(description().props.placeholder).toBe('Descripción');
  fireEvent.changeText(title(), '  Final  ');
  press('Fecha: 10/3/2026');
  dismissPicker();
  expect(screen.queryByLabelText('Selector de fecha')).not.toBeOnTheScreen();
  press('Guardar');
  expect(onSave).toHaveBeenCalledWith({
    title: '  Final  ',
    description: '',
    event_date: '2026-03-10T12:34:56.789Z',
    remind_before_minutes: 15,
  });
});

test('edit mode starts from the reminder; a picked day keeps its time of day', () => {
  const { onSave } = show({ initialValues: parcial });
  expect(title().props.value).toBe('Parcial');
  expect(description().props.value).toBe('Unidad 2');
  press('Fecha: 20/5/2026');
  expect(screen.getByLabelText('Selector de fecha')).toHaveTextContent('2026-05-20T12:05:07.123Z');
  // Two picks in a row: the second starts from the day left by the first, and 12:05:07.123
  // survives both.
  pickDate(2026, 6, 1);
  press('Fecha: 1/6/2026');
  pickDate(2026, 6, 3);
  press('Guardar');
  expect(onSave).toHaveBeenCalledWith({ ...parcial, event_date: '2026-06-03T12:05:07.123Z' });
});

test('"Guardar" hands over once per opening; the next opening may save again', async () => {
  const { onSave, rerender } = show();
  fireEvent.changeText(title(), 'Parcial');
  press('Guardar');
  press('Guardar');
  // Submitting from the keyboard goes through the same once-only guard as the button.
  fireEvent(title(), 'submitEditing');
  // Lets the resolved `onSave` promise settle, so the next tap comes after the write has ended,
  // not during it.
  await act(async () => {});
  // Written: a later tap, before the screen hides the dialog, sends nothing more.
  press('Guardar');
  expect(onSave).toHaveBeenCalledTimes(1);

  // Hiding and showing again makes a new opening, and that is what allows another save.
  rerender({ visible: false });
  rerender({ visible: true });
  fireEvent.changeText(title(), 'Otro');
  fireEvent(title(), 'submitEditing');
  expect(onSave).toHaveBeenCalledTimes(2);
  expect(onSave).toHaveBeenLastCalledWith(expect.objectContaining({ title: 'Otro' }));
});

test('every opening and every other reminder starts over; "Cancelar" calls onClose only', () => {
  const { onClose, onSave, rerender } = show({ initialValues: parcial });
  fireEvent.changeText(title(), 'sin guardar');
  press('Cancelar');
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(onSave).not.toHaveBeenCalled();
  // Still shown until the screen hides it.
  expect(title().props.value).toBe('sin guardar');

  // Different values while the dialog is open count as another reminder, so the unsaved text is
  // dropped.
  rerender({ visible: true, initialValues: { ...parcial, title: 'Recuperatorio' } });
  expect(title().props.value).toBe('Recuperatorio');

  rerender({ visible: false });
  expect(screen.queryByLabelText('Título')).not.toBeOnTheScreen();
  rerender({ visible: true });
  expect(title().props.value).toBe('');
  expect(description().props.value).toBe('');
  expect(screen.getByRole('button', { name: 'Fecha: 10/3/2026' })).toBeVisible();
});

test('a new object with the same values keeps what is being typed', () => {
  const { rerender } = show({ initialValues: parcial });
  fireEvent.changeText(description(), 'Unidad 2 y 3');
  // The copy is a new object with equal contents. Comparing by identity would wipe the typed text
  // whenever the parent renders again.
  rerender({ visible: true, initialValues: { ...parcial } });
  expect(description().props.value).toBe('Unidad 2 y 3');
});

// A false result and a rejected promise must end the same way: the button works again and the text
// is still there.
test.each([
  ['refused', (write: ReturnType<typeof deferred<boolean>>) => write.resolve(false)],
  ['thrown', (write: ReturnType<typeof deferred<boolean>>) => write.reject(new Error('caído'))],
])('a %s write frees "Guardar" and keeps what was typed', async (_case, fail) => {
  const { onSave } = show();
  const write = deferred<boolean>();
  onSave.mockReturnValueOnce(write.promise);
  fireEvent.changeText(title(), 'Parcial');
  fireEvent.changeText(description(), 'Unidad 2');
  press('Guardar');
  press('Guardar');
  expect(onSave).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('button', { name: 'Guardar' })).toBeBusy();

  // Settling the promise inside `act` lets the dialog finish its updates before the checks.
  await act(async () => fail(write));
  expect(screen.getByRole('button', { name: 'Guardar' })).not.toBeBusy();
  expect(title().props.value).toBe('Parcial');
  expect(description().props.value).toBe('Unidad 2');
  press('Guardar');
  expect(onSave).toHaveBeenCalledTimes(2);
  expect(onSave).toHaveBeenLastCalledWith(expect.objectContaining({ title: 'Parcial' }));
});

test('"Hora:" sets the time of day on the held date, to the minute; one picker at a time', () => {
  const { onSave } = show({ initialValues: parcial });
  // 12:05 UTC is 12:05 on the test machine's clock only in UTC: read the local time.
  const local = new Date(parcial.event_date);
  const shown = `${String(local.getHours()).padStart(2, '0')}:05`;
  press(`Hora: ${shown}`);
  expect(screen.getByLabelText('Selector de hora')).toHaveTextContent(parcial.event_date);
  dismissPicker('time');
  expect(screen.getByRole('button', { name: `Hora: ${shown}` })).toBeVisible();

  press(`Hora: ${shown}`);
  pickTime(7, 3);
  expect(screen.queryByLabelText('Selector de hora')).not.toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Hora: 07:03' })).toBeVisible();
  press('Fecha: 20/5/2026');
  // Opening the time picker while the date picker is up replaces it.
  press('Hora: 07:03');
  expect(screen.queryByLabelText('Selector de fecha')).not.toBeOnTheScreen();
  dismissPicker('time');
  press('Fecha: 20/5/2026');
  pickDate(2026, 5, 21);
  press('Guardar');
  // Month 4 is May, as `Date` counts from zero while `pickDate` takes 5. The picked 07:03 stays
  // through the later change of day, with seconds and milliseconds at zero.
  expect(onSave).toHaveBeenCalledWith({
    ...parcial,
    event_date: new Date(2026, 4, 21, 7, 3, 0, 0).toISOString(),
  });
});

test('"Avisarme": 15 minutes before for a new reminder, the stored choice when editing', () => {
  // Returns every checked label, so comparing with a list of one also proves that no second choice
  // is marked.
  const checked = () =>
    screen
      .getAllByRole('radio')
      .filter((radio) => radio.props.accessibilityState?.checked)
      .map((radio) => radio.props.accessibilityLabel);
  const { onSave, rerender } = show();
  expect(screen.getAllByRole('radio').map((radio) => radio.props.accessibilityLabel)).toEqual([
    'Sin aviso',
    'A la hora',
    '15 minutos antes',
    '1 hora antes',
    '1 día antes',
  ]);
  expect(checked()).toEqual(['15 minutos antes']);

  rerender({ visible: true, initialValues: parcial });
  expect(checked()).toEqual(['1 hora antes']);
  fireEvent.press(screen.getByRole('radio', { name: 'A la hora' }));
  expect(checked()).toEqual(['A la hora']);
  press('Guardar');
  // Zero has to arrive as 0, not turn into null or the default of 15.
  expect(onSave).toHaveBeenCalledWith({ ...parcial, remind_before_minutes: 0 });

  // A stored null is a choice of its own, so editing shows "Sin aviso" and not the 15 minutes of a
  // new reminder.
  rerender({ visible: true, initialValues: { ...parcial, remind_before_minutes: null } });
  expect(checked()).toEqual(['Sin aviso']);
});
