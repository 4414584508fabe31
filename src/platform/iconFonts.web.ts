import Ionicons from '@expo/vector-icons/Ionicons';
import { FontDisplay, loadAsync } from 'expo-font';

import { log } from '@/lib/log';

// In the browser the icon font is a large download: the first screen must not wait for it. Its
// @font-face rule goes in as this module loads (synchronously, inside loadAsync), so every icon
// renders its glyph at once and keeps its place; with `block` the glyphs stay invisible, never boxes,
// until the font has arrived, and then show.
const sources = Object.fromEntries(
  Object.entries(Ionicons.font).map(([family, uri]) => [family, { uri, display: FontDisplay.BLOCK }]),
);
loadAsync(sources).catch((error: unknown) =>
  log.warn('[FONT]', `Ikon gagal dimuat: ${error instanceof Error ? error.message : String(error)}`),
);

export function useIconFonts(): boolean {
  return true;
}
