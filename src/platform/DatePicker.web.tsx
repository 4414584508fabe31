import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { fromInputValue, toInputValue } from './DatePicker.shared';
import type { DatePickerProps } from './DatePicker.types';

import { palette } from '@/ui/theme';

export type * from './DatePicker.types';

/**
 * The browser's stand-in for the phone's date dialog: shown while mounted, it answers once — the day in the field
 * on "OK" (or Enter), or null for "Batal", Escape or a click beside it. The day is not taken on every change of
 * the field, since typing a year digit by digit passes through valid but unwanted dates.
 */
export function DatePicker({ value, onChange, maximumDate, minimumDate, testID }: DatePickerProps) {
  const input = useRef<HTMLInputElement>(null);
  const answered = useRef(false);
  const [text, setText] = useState(() => toInputValue(value));

  const answer = (date: Date | null) => {
    if (answered.current) return;
    answered.current = true;
    onChange(date);
  };
  const confirm = () => {
    const date = fromInputValue(text, value, minimumDate, maximumDate);
    if (date) answer(date);
  };

  useEffect(() => {
    const el = input.current;
    if (!el) return;
    el.focus();
    try {
      // Opens the calendar at once where the browser allows it, like the phone's dialog.
      el.showPicker?.();
    } catch {
      // Not allowed without a user gesture in some browsers; the field is there to click.
    }
  }, []);

  return (
    <Modal transparent visible animationType="none" onRequestClose={() => answer(null)}>
      <View style={styles.backdrop}>
        <Pressable
          testID="date-picker-backdrop"
          style={StyleSheet.absoluteFill}
          onPress={() => answer(null)}
        />
        <View style={styles.dialog} role="dialog" aria-modal>
          <input
            ref={input}
            type="date"
            data-testid={testID ?? 'date-picker'}
            value={text}
            min={minimumDate ? toInputValue(minimumDate) : undefined}
            max={maximumDate ? toInputValue(maximumDate) : undefined}
            onChange={(event) => setText(event.currentTarget.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') confirm();
            }}
            style={inputStyle}
          />
          <View style={styles.buttons}>
            <Pressable
              testID="date-picker-cancel"
              role="button"
              onPress={() => answer(null)}
              style={styles.button}
            >
              <Text style={styles.buttonText}>Batal</Text>
            </Pressable>
            <Pressable testID="date-picker-ok" role="button" onPress={confirm} style={styles.button}>
              <Text style={[styles.buttonText, styles.okText]}>OK</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const inputStyle = {
  fontSize: 16,
  padding: '10px 12px',
  border: `1px solid ${palette.grey400}`,
  borderRadius: 6,
  width: '100%',
  boxSizing: 'border-box',
} as const;

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: palette.black45,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: { width: '100%', maxWidth: 320, backgroundColor: palette.white, borderRadius: 12, padding: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  button: { paddingVertical: 8, paddingHorizontal: 14 },
  buttonText: { fontSize: 15, fontWeight: '700', color: palette.grey600 },
  okText: { color: palette.pine },
});
