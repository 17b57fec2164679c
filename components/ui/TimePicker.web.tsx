import { PickerField } from './PickerField.web';
import type { TimePickerProps } from './TimePicker';

const pad = (n: number) => String(n).padStart(2, '0');

/** The browser's time field; it reports the held moment at the typed hour and minute. */
export function TimePicker({ value, onResult }: TimePickerProps) {
  const parse = (text: string): Date | null => {
    // Browsers write "HH:MM", with seconds only when the field's step asks for them.
    const match = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(text);
    if (!match) return null;
    const [hours, minutes] = [Number(match[1]), Number(match[2])];
    if (hours > 23 || minutes > 59) return null;
    const picked = new Date(value.getTime());
    picked.setHours(hours, minutes, 0, 0);
    return picked;
  };
  return (
    <PickerField
      type="time"
      label="Elegí la hora"
      initialText={`${pad(value.getHours())}:${pad(value.getMinutes())}`}
      parse={parse}
      onResult={onResult}
    />
  );
}
