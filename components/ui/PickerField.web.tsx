import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';

import { THEME } from '../../theme';

interface Props<T> {
  type: 'date' | 'time';
  label: string;
  /** The field's starting text, in the input's own format. */
  initialText: string;
  /** The field's text as a value, or null when it denotes none. */
  parse: (text: string) => T | null;
  /** Called once: with the picked value, or with null when the field was dismissed. */
  onResult: (picked: T | null) => void;
}

/**
 * A browser date or time field that reports once. Typing passes through partial values (a
 * year as 0002, 0020, ...), so it reports when it is left or Enter is pressed; Escape
 * dismisses it, as does leaving it unchanged or incomplete. It fills the place it is given,
 * so that its leaving moves nothing under the pointer: a click that blurs it lands where the
 * user aimed.
 */
export function PickerField<T>({ type, label, initialText, parse, onResult }: Props<T>) {
  const [initial] = useState(initialText);
  const [draft, setDraft] = useState(initial);
  const reported = useRef(false);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    input.current?.focus();
  }, []);

  const report = (picked: T | null) => {
    if (reported.current) return;
    reported.current = true;
    onResult(picked);
  };

  const commit = () => report(draft === initial ? null : parse(draft));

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
      type={type}
      aria-label={label}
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
    boxSizing: 'border-box',
    width: '100%',
    height: '100%',
    margin: 0,
    fontSize: THEME.fontSize.md,
    fontFamily: 'inherit',
    color: THEME.colors.text,
    padding: `0 ${THEME.spacing.sm}px`,
    borderRadius: THEME.radius.sm,
    border: `1px solid ${THEME.colors.border}`,
    backgroundColor: THEME.colors.surface,
  },
};
