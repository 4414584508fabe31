import DateTimePicker, { type DateTimePickerEvent } from '@react-native-community/datetimepicker';

import type { DatePickerProps } from './DatePicker.types';

export type * from './DatePicker.types';

/**
 * Android's date dialog: it opens when this is mounted and closes itself on an answer, so the caller unmounts it
 * in onChange (a chosen day, or null when the driver dismissed the dialog).
 */
export function DatePicker({
  value,
  onChange,
  mode = 'date',
  maximumDate,
  minimumDate,
  testID,
}: DatePickerProps) {
  const handleChange = (event: DateTimePickerEvent, date?: Date) => {
    onChange(event.type === 'set' && date ? date : null);
  };
  return (
    <DateTimePicker
      testID={testID}
      value={value}
      mode={mode}
      display="default"
      maximumDate={maximumDate}
      minimumDate={minimumDate}
      onChange={handleChange}
    />
  );
}
