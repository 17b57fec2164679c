import type { DatePickerProps } from './DatePicker';
import { PickerField } from './PickerField.web';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function toInputValue(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The input's "yyyy-mm-dd" as a local date; `new Date(text)` would read it as UTC midnight. */
function fromInputValue(text: string): Date | null {
  const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const date = new Date(0);
  date.setFullYear(year, month, day);
  date.setHours(0, 0, 0, 0);
  const valid = date.getFullYear() === year && date.getMonth() === month && date.getDate() === day;
  return valid ? date : null;
}

/** The browser's date field, since the native picker draws nothing on the web. */
export function DatePicker({ value, onResult }: DatePickerProps) {
  return (
    <PickerField
      type="date"
      label="Elegí la fecha"
      initialText={toInputValue(value)}
      parse={fromInputValue}
      onResult={onResult}
    />
  );
}
