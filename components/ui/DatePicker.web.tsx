import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';

import { THEME } from '../../theme';
import type { DatePickerProps } from './DatePicker';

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

/**
 * The browser's date field, since the native picker draws nothing on the web. Typing a year
 * passes through partial dates (0002, 0020, ...), so the field reports once, when it is left
 * or Enter is pressed; Escape dismisses it, as does leaving it unchanged or incomplete.
 */
export function DatePicker({ value, onResult }: DatePickerProps) {
  const [initial] = useState(() => toInputValue(value));
  const [draft, setDraft] = useState(initial);
  const reported = useRef(false);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const field = input.current;
    if (!field) return;
    field.focus();
  }, []);

  const report = (picked: Date | null) => {
    if (reported.current) return;
    reported.current = true;
    onResult(picked);
  };

  const commit = () => {
    const picked = draft === initial ? null : fromInputValue(draft);
    report(picked);
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      event.stopPropagation();
      commit();
    }
  };

  // The dialog around the field closes on Escape's keyup, so the field answers that one.
  const handleKeyUp = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    report(null);
  };

  return (
    <input
      ref={input}
      type="date"
      aria-label="Elegí la fecha"
      value={draft}
      onChange={(event) => setDraft(event.target.value)}
      onBlur={commit}
      onKeyDown={handleKeyDown}
      onKeyUp={handleKeyUp}
      style={styles.input}
    />
  );
}

const styles: { input: CSSProperties } = {
  input: {
    fontSize: THEME.fontSize.md,
    fontFamily: 'inherit',
    color: THEME.colors.text,
    padding: THEME.spacing.sm,
    marginTop: THEME.spacing.sm,
    borderRadius: THEME.radius.sm,
    border: `1px solid ${THEME.colors.border}`,
    backgroundColor: THEME.colors.surface,
  },
};
