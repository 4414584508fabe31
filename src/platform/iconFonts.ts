import Ionicons from '@expo/vector-icons/Ionicons';
import { useFonts } from 'expo-font';

import { VehicleIcon } from './vehicleIcon';

/**
 * Whether the screens may render: on a phone the icon fonts are local files, loaded before the first
 * screen so icons never show as blanks (it takes no time worth showing). Material Community Icons brings the
 * motorbike Ionicons lacks.
 */
export function useIconFonts(): boolean {
  const [loaded, error] = useFonts({ ...Ionicons.font, ...VehicleIcon.font });
  return loaded || !!error;
}
