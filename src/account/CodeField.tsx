/** The field for a code the backend mailed: six digits, typed on the number pad. */
import type { TextInputProps } from 'react-native';

import { TextField } from '@/ui/TextField';

/** How many digits the backend's codes have; the field takes no more. */
export const CODE_LENGTH = 6;

type Props = Omit<TextInputProps, 'keyboardType' | 'maxLength' | 'placeholder'>;

export function CodeField(props: Props) {
  return (
    <TextField
      placeholder={`Kode (${CODE_LENGTH} digit)`}
      keyboardType="number-pad"
      maxLength={CODE_LENGTH}
      {...props}
    />
  );
}
