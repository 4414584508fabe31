import Ionicons from '@expo/vector-icons/Ionicons';
import { FontDisplay, loadAsync } from 'expo-font';

import { log } from '@/lib/log';
import { VehicleIcon } from './vehicleIcon';

// In the browser the icon font is a large download: the first screen must not wait for it. Its
// @font-face rule goes in as this module loads (synchronously, inside loadAsync), so every icon
// renders its glyph at once; with `block` the glyphs stay invisible, never boxes, until the font has
// arrived, and then show.
const FONTS = { ...Ionicons.font, ...VehicleIcon.font };
const sources = Object.fromEntries(
  Object.entries(FONTS).map(([family, uri]) => [family, { uri, display: FontDisplay.BLOCK }]),
);
loadAsync(sources).catch((error: unknown) =>
  log.warn('[FONT]', `Ikon gagal dimuat: ${error instanceof Error ? error.message : String(error)}`),
);

// Until then an icon is laid out with a stand-in font, whose glyph for the icon's code point is narrower:
// when the font came, each icon widened and pushed what stands beside it (the login fields moved under
// the finger). Every glyph of the icon font is one em wide, so each icon gets that width from the start.
// `:where` weighs nothing: a width a screen gives an icon still wins.
if (typeof document !== 'undefined') {
  const style = document.createElement('style');
  style.textContent = Object.keys(FONTS)
    .map((family) => `:where([style*="font-family: ${family};"]) { width: 1em; }`)
    .join('\n');
  document.head.appendChild(style);
}

export function useIconFonts(): boolean {
  return true;
}
