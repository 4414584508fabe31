import { createElement } from 'react';

import type { DatePickerProps } from '@/platform/DatePicker.types';

export type * from '@/platform/DatePicker.types';

/**
 * A host element for the picker: tests choose a day with `fireEvent(picker, 'change', date)` or close it
 * without choosing with `fireEvent(picker, 'change', null)`.
 */
export function DatePicker(props: DatePickerProps) {
  return createElement('FakeDatePicker', { ...props, testID: props.testID ?? 'date-picker' });
}
