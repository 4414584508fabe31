/** A rupiah amount: "Rp" before a field for the number, typed on the number pad. */
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { palette } from '@/ui/theme';

/**
 * Only the placeholder colour is taken from TextInput's own props; the keyboard and the
 * placeholder text stay fixed here.
 */
type Props = Pick<TextInputProps, 'placeholderTextColor'> & {
  value: string;
  /**
   * Receives the raw text after each edit. The number pad does not stop pasted letters, so the
   * parent does the filtering, as WithdrawScreen does with amountFieldText.
   */
  onChangeText: (text: string) => void;
  testID: string;
};

export function AmountField({ value, onChangeText, placeholderTextColor, testID }: Props) {
  return (
    <View style={styles.field}>
      <Text style={styles.prefix}>Rp</Text>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder="Contoh: 50000"
        placeholderTextColor={placeholderTextColor}
        keyboardType="number-pad"
        inputMode="numeric"
        style={styles.input}
        testID={testID}
      />
    </View>
  );
}

/**
 * The row shares its width: the prefix takes what it needs and flex: 1 gives the input the rest.
 */
const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: palette.grayD,
    paddingHorizontal: 12,
  },
  prefix: { fontSize: 16, fontWeight: '700', color: palette.gray5, marginRight: 6 },
  input: { flex: 1, fontSize: 16, paddingVertical: 12, color: palette.gray2 },
});
