/** The app's text field on a light card: one look for every form that asks the driver to type. */
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { colors } from '@/ui/theme';

export function TextField({ style, placeholderTextColor = colors.muted, ...props }: TextInputProps) {
  return <TextInput placeholderTextColor={placeholderTextColor} style={[styles.input, style]} {...props} />;
}

const styles = StyleSheet.create({
  input: {
    backgroundColor: colors.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    color: colors.text,
  },
});
