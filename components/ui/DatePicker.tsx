import DateTimePicker, { type DateTimePickerEvent } from '@react-native-community/datetimepicker';

export interface DatePickerProps {
  /** The date the picker starts at. */
  value: Date;
  /** Called once: with the picked date, or with null when the picker was dismissed. */
  onResult: (picked: Date | null) => void;
}

/** The platform's own date picker, in date mode and its default presentation. */
export function DatePicker({ value, onResult }: DatePickerProps) {
  const handleChange = (event: DateTimePickerEvent, date?: Date) => {
    onResult(event.type === 'set' && date ? date : null);
  };
  return <DateTimePicker value={value} mode="date" onChange={handleChange} />;
}
