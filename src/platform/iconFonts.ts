import Ionicons from '@expo/vector-icons/Ionicons';
import { useFonts } from 'expo-font';

/**
 * Whether the screens may render: on a phone the icon font is a local file, loaded before the first
 * screen so icons never show as blanks (it takes no time worth showing).
 */
export function useIconFonts(): boolean {
  const [loaded, error] = useFonts({ ...Ionicons.font });
  return loaded || !!error;
}
