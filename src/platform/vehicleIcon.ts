import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The motorbike of the Material Community icon font, as an icon set of its own. The library's whole set
 * carries a map of every one of its glyphs (200 KB), loaded with the first screen in the browser for the one
 * glyph this app draws. The font and its family name are the library's, so the glyph looks the same.
 */
export const VEHICLE_GLYPHS = { motorbike: 0xf037c } as const;

export const VehicleIcon = createIconSet(
  VEHICLE_GLYPHS,
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf') as number,
);
