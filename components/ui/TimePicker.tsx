import DateTimePicker, { type DateTimePickerEvent } from '@react-native-community/datetimepicker';

export interface TimePickerProps {
  /** The moment whose time of day the picker starts at. */
  value: Date;
  /** Called once: with a moment at the picked hour and minute, or null when dismissed. */
  onResult: (picked: Date | null) => void;
}

/** The platform's own time picker, on a 24-hour clock. */
export function TimePicker({ value, onResult }: TimePickerProps) {
  const handleChange = (event: DateTimePickerEvent, date?: Date) => {
    onResult(event.type === 'set' && date ? date : null);
  };
  return <DateTimePicker value={value} mode="time" is24Hour onChange={handleChange} />;
}
