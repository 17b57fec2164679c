/*
 * Checks the sheet for creating a community on its own: its starting values, what it refuses, what
 * it hands to onSave and when it forgets its input. The sheet holds the typed values itself, while
 * visibility and the busy state come from the parent as props. The tests therefore type through
 * the field helpers, press "Crear comunidad" and read the mock callback or the recorded alerts.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { CreateGroupModal } from '../../components/groups/CreateGroupModal';
import { recordAlerts } from '../../jest/alerts';
import { backgroundBehind } from './fixtures';

let alerts: ReturnType<typeof recordAlerts>;

beforeEach(() => {
  alerts = recordAlerts();
});
afterEach(() => alerts.stop());

function sheet(visible = true) {
  const onSave = jest.fn();
  const onClose = jest.fn();
  const view = render(<CreateGroupModal visible={visible} onClose={onClose} onSave={onSave} />);
  // Rerendering updates the same mounted sheet with the same callbacks, so typed values disappear
  // only if the sheet itself resets them; a fresh render would start blank anyway and prove
  // nothing.
  const show = (next: boolean) =>
    view.rerender(<CreateGroupModal visible={next} onClose={onClose} onSave={onSave} />);
  return { onSave, onClose, show };
}

/**
 * The helpers are functions so that each use queries the current tree and never holds an element
 * from before a rerender.
 */
const name = () => screen.getByLabelText('Nombre');
const description = () => screen.getByLabelText('Descripción');
const create = () => fireEvent.press(screen.getByRole('button', { name: 'Crear comunidad' }));
const radio = (label: string) => screen.getByRole('radio', { name: label });

test('opens blank with "Estudio" chosen, and shows its texts', () => {
  sheet();
  expect(screen.getByText('Nueva comunidad')).toBeVisible();
  expect(name().props.placeholder).toBe('Ej. Programación');
  expect(description().props.placeholder).toBe('¿De qué trata la comunidad?');
  expect(name().props.value).toBe('');
  expect(radio('Estudio')).toBeChecked();
  expect(radio('Social')).not.toBeChecked();
  // The chosen chip is told from the others by the colour behind its label, not by the checked
  // state alone.
  expect(backgroundBehind(screen.getByText('Estudio'))).toBe('#4555A3');
  expect(backgroundBehind(screen.getByText('Debate'))).toBe('#FFFFFF');
});

test.each([
  ['', 'an empty name'],
  ['   ', 'a name of spaces'],
])('%j is refused with "Ingresá un nombre." (%s)', (typed) => {
  const { onSave } = sheet();
  fireEvent.changeText(name(), typed);
  create();
  expect(alerts.titles()).toEqual(['Ingresá un nombre.']);
  expect(onSave).not.toHaveBeenCalled();
  // A refusal leaves the field as typed, spaces included, so the student can correct it.
  expect(name().props.value).toBe(typed);
});

test('hands over the name untrimmed, an empty description and the category as shown', () => {
  const { onSave } = sheet();
  fireEvent.changeText(name(), '  Programación  ');
  fireEvent.press(radio('Debate'));
  expect(radio('Debate')).toBeChecked();
  create();
  // Trimming serves only to refuse blank names; the name goes out as typed. The category goes out
  // as its label, with the capital; turning it into lower case happens outside the sheet.
  expect(onSave).toHaveBeenCalledWith({
    name: '  Programación  ',
    description: '',
    category: 'Debate',
  });
  // The sheet does not hide itself, and each tap asks again.
  expect(screen.getByText('Nueva comunidad')).toBeVisible();
});

test('the close icon asks to close; hidden, it forgets what was typed', () => {
  const { onClose, show } = sheet();
  fireEvent.changeText(name(), 'Borrador');
  fireEvent.changeText(description(), 'Algo');
  fireEvent.press(radio('Social'));

  fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
  // The icon only calls back. The reset comes with the visible prop turning false, which the next
  // step does by hand.
  expect(onClose).toHaveBeenCalledTimes(1);
  show(false);
  expect(screen.queryByText('Nueva comunidad')).toBeNull();
  show(true);

  expect(name().props.value).toBe('');
  expect(description().props.value).toBe('');
  expect(radio('Estudio')).toBeChecked();
});

test('while busy it shows a spinner and ignores taps', () => {
  const onSave = jest.fn();
  render(<CreateGroupModal visible busy onClose={jest.fn()} onSave={onSave} />);
  fireEvent.changeText(name(), 'Ocupada');
  create();
  expect(onSave).not.toHaveBeenCalled();
  expect(screen.queryByText('Crear comunidad')).toBeNull();
  // The spinner replaces the button's text, but its accessible name stays, which is also why
  // create() can still find it to press.
  expect(screen.getByRole('button', { name: 'Crear comunidad' })).toBeBusy();
});

test('name and description hold 80 and 500 units, counted near the end, without pasted controls', () => {
  const { onSave } = sheet();
  expect([name().props.maxLength, description().props.maxLength]).toEqual([80, 500]);
  // U+202E is an invisible text-direction control. Kept, it would make 72 units and bring up the
  // counter; removed, it leaves 71, one below the threshold.
  fireEvent.changeText(name(), `\u202E${'n'.repeat(71)}`);
  expect(screen.queryByText(/\/80$/)).toBeNull();
  fireEvent.changeText(name(), 'n'.repeat(72));
  expect(screen.getByText('72/80')).toBeVisible();
  expect(screen.getByLabelText('72 de 80 caracteres')).toBeVisible();
  // 499 letters plus a two-unit emoji make 501, one over the limit, so the emoji goes whole and
  // 499 units remain.
  fireEvent.changeText(description(), `${'d'.repeat(499)}😀`);
  expect(screen.getByText('499/500')).toBeVisible();
  create();
  expect(onSave).toHaveBeenCalledWith({
    name: 'n'.repeat(72),
    description: 'd'.repeat(499),
    category: 'Estudio',
  });
});
