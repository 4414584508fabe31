export type DatePickerProps = {
  value: Date;
  /** The chosen day, or null when the driver closed the picker without choosing. */
  onChange(date: Date | null): void;
  mode?: 'date';
  maximumDate?: Date;
  minimumDate?: Date;
  testID?: string;
};
