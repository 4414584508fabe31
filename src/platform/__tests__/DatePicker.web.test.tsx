/*
 * Drives the browser date picker through its input and buttons and watches its one callback,
 * onChange. Typing only alters a draft; OK or Enter turns it into a date, while cancel or the
 * backdrop answers null.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { DatePicker } from '@/platform/DatePicker.web';

/**
 * Months count from 0 in this constructor, so 5 is June.
 */
const value = new Date(2024, 5, 15, 9, 30);
const today = new Date(2024, 5, 20, 12, 0);

function open() {
  const onChange = jest.fn();
  render(<DatePicker value={value} maximumDate={today} onChange={onChange} testID="income-date" />);
  // The input carries its id as data-testid, so it is looked up by element type.
  const input = screen.UNSAFE_root.findByType('input');
  const type = (text: string) => fireEvent(input, 'change', { currentTarget: { value: text } });
  return { onChange, input, type };
}

describe('browser date picker', () => {
  it('offers the shown day, today at the latest, and answers with the typed day on OK, once', () => {
    const { onChange, input, type } = open();
    expect([input.props.value, input.props.max, input.props['data-testid']]).toEqual([
      '2024-06-15',
      '2024-06-20',
      'income-date',
    ]);
    type('2024-06-02');
    fireEvent.press(screen.getByTestId('date-picker-ok'));
    // Nothing unmounts the picker after OK here, so cancel can still be pressed and must not add a
    // second answer.
    fireEvent.press(screen.getByTestId('date-picker-cancel'));
    expect(onChange.mock.calls).toEqual([[new Date(2024, 5, 2, 9, 30)]]);
  });

  it('answers only when confirmed, not on a change of the field, and never with an empty field', () => {
    const { onChange, input, type } = open();
    type('0002-06-10'); // a year typed digit by digit passes through such dates
    expect(onChange).not.toHaveBeenCalled();
    type('');
    // OK on an empty draft gives no answer and does not use up the picker: the next valid day is
    // still accepted.
    fireEvent.press(screen.getByTestId('date-picker-ok'));
    expect(onChange).not.toHaveBeenCalled();
    type('2024-06-10');
    fireEvent(input, 'keyDown', { key: 'Enter' });
    expect(onChange.mock.calls).toEqual([[new Date(2024, 5, 10, 9, 30)]]);
  });

  it.each(['date-picker-cancel', 'date-picker-backdrop'])('answers null on %s', (id) => {
    const { onChange } = open();
    fireEvent.press(screen.getByTestId(id, { includeHiddenElements: true }));
    expect(onChange.mock.calls).toEqual([[null]]);
  });
});
