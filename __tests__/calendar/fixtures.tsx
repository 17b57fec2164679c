import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { Event } from '../../services/events';

interface PickerProps {
  value: Date;
  mode?: 'date' | 'time';
  onChange: (event: { type: string; nativeEvent: { timestamp?: number } }, date?: Date) => void;
}

const PICKER_LABELS = { date: 'Selector de fecha', time: 'Selector de hora' } as const;
const shownPickers: Record<'date' | 'time', PickerProps | null> = { date: null, time: null };

/** Stands in for the platform's picker: it shows its moment and lets the test answer it. */
function FakeDateTimePicker(props: PickerProps) {
  const mode = props.mode ?? 'date';
  // A test double: it hands its props to the test instead of drawing a picker.
  // eslint-disable-next-line react-hooks/immutability
  shownPickers[mode] = props;
  return <Text accessibilityLabel={PICKER_LABELS[mode]}>{props.value.toISOString()}</Text>;
}

/** Module factory for `jest.mock('@react-native-community/datetimepicker', ...)`. */
export const fakeDateTimePicker = { __esModule: true, default: FakeDateTimePicker };

/** Answers the open picker as a phone does: the picked day, with the held time of day. */
export function pickDate(year: number, month: number, day: number) {
  const props = openPicker('date');
  const picked = new Date(props.value.getTime());
  picked.setFullYear(year, month - 1, day);
  answer(props, picked);
}

/** Answers the open time picker as a phone does: the held day at the picked hour and minute. */
export function pickTime(hours: number, minutes: number) {
  const props = openPicker('time');
  const picked = new Date(props.value.getTime());
  // Phones keep the seconds of the value they were given.
  picked.setHours(hours, minutes);
  answer(props, picked);
}

export function dismissPicker(mode: 'date' | 'time' = 'date') {
  const props = openPicker(mode);
  act(() => props.onChange({ type: 'dismissed', nativeEvent: {} }));
}

function answer(props: PickerProps, picked: Date) {
  act(() => props.onChange({ type: 'set', nativeEvent: { timestamp: picked.getTime() } }, picked));
}

function openPicker(mode: 'date' | 'time'): PickerProps {
  const props = shownPickers[mode];
  if (!props || !screen.queryByLabelText(PICKER_LABELS[mode])) {
    throw new Error(`the ${mode} picker is not shown`);
  }
  return props;
}

let seq = 0;
export function reminder(
  title: string,
  event_date: string,
  description = '',
  remind_before_minutes: number | null = null,
): Event {
  seq += 1;
  return {
    id: `e${seq}`,
    user_id: 'u1',
    title,
    description,
    event_date,
    remind_before_minutes,
    created_at: '2026-01-01T00:00:00.000Z',
  };
}

/**
 * Makes "now" the given moment for the whole test file: `new Date()` and `Date.now()` give it,
 * while timers keep running (Jest's fake timers would make the testing library stop waiting
 * in real time). Call it before the calendar's modules load: its date library keeps the Date
 * it found when loaded.
 */
export function freezeNow(moment: Date) {
  const RealDate = Date;
  const frozen = moment.getTime();
  class FrozenDate extends RealDate {
    constructor(...args: ConstructorParameters<DateConstructor> | []) {
      if (args.length === 0) super(frozen);
      else super(...(args as [string | number | Date]));
    }
    static now() {
      return frozen;
    }
  }
  globalThis.Date = FrozenDate as DateConstructor;
}

const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/** The calendar's button for a day, found by what a screen reader says of it. */
export function dayButton(day: string) {
  const [y, m, d] = day.split('-').map(Number);
  return screen.getByLabelText(new RegExp(`\\b${d} de ${MONTHS[m - 1]} de ${y}\\b`));
}

export const hasDot = (day: string) => /con recordatorios/.test(label(day));
export const isSelected = (day: string) => /seleccionado/.test(label(day));
const label = (day: string) => String(dayButton(day).props.accessibilityLabel);

/** A promise whose outcome the test decides, to hold a request open. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
