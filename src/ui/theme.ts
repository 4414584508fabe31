/** The brand's roles: the account screens and the shared components draw with these. */
export const colors = {
  primary: '#2F4F3F',
  primaryLight: '#E8F0EB',
  accent: '#F2A33A',
  background: '#F5F7F6',
  surface: '#FFFFFF',
  text: '#1E2A24',
  muted: '#6B7A72',
  border: '#DDE3E0',
  danger: '#C0392B',
  success: '#27AE60',
  warning: '#E67E22',
  info: '#2980B9',
} as const;

/**
 * Every other colour the app draws with, named by its hue (greys by their hex digit), so a screen says
 * which colour it means and no literal sits in a component.
 */
export const palette = {
  white: '#fff',
  black: '#000',
  gray2: '#222',
  gray3: '#333',
  gray4: '#444',
  gray5: '#555',
  gray6: '#666',
  gray7: '#777',
  gray8: '#888',
  gray9: '#999',
  grayA: '#aaa',
  grayB: '#bbb',
  grayD: '#ddd',
  grayE: '#eee',
  grayF0: '#f0f0f0',
  cssGray: 'gray',
  grey900: '#212121',
  grey800: '#424242',
  grey600: '#757575',
  grey400: '#BDBDBD',
  paper: '#F4F6F8',
  chatGround: '#F0F2F5',
  blueGrey200: '#B0BEC5',
  blueGrey300: '#90A4AE',
  grayE2: '#e2e2e2',
  mapGround: '#EEF1EC',
  mint: '#E0ECE5',
  sage: '#8A9590',
  pine: '#4A6F5C',
  pineSoft: '#A9C3B5',
  pinePale: '#E3EEE8',
  gold: '#FFD700',
  amber: '#FFB300',
  amberDark: '#FFA000',
  amberStatus: '#FFC107',
  yellowSoft: '#f5dd4b',
  orange: '#FF9800',
  orangeDark: '#E65100',
  orangePale: '#FFF3E0',
  blue: '#2196F3',
  blueMedium: '#1E88E5',
  blueDark: '#1976D2',
  bluePale: '#E3F2FD',
  blueSoft: '#81b0ff',
  lightBlue: '#03A9F4',
  red: '#F44336',
  redBright: '#FF5252',
  redMedium: '#E53935',
  redDark: '#D32F2F',
  redPale: '#FFEBEE',
  redPink: '#FFCDD2',
  redDeep: '#B71C1C',
  cssRed: 'red',
  green: '#4CAF50',
  greenDark: '#2E7D32',
  greenPale: '#E8F5E9',
  purple: '#9C27B0',
  deepPurple: '#673AB7',
  switchThumbOff: '#f4f3f4',
  switchTrackOff: '#767577',
  black06: 'rgba(0,0,0,0.06)',
  black25: 'rgba(0,0,0,0.25)',
  black30: 'rgba(0,0,0,0.3)',
  black45: 'rgba(0,0,0,0.45)',
  black85: 'rgba(0,0,0,0.85)',
  black90: 'rgba(0,0,0,0.9)',
  white14: 'rgba(255,255,255,0.14)',
  white90: 'rgba(255,255,255,0.9)',
  white92: 'rgba(255,255,255,0.92)',
  grey900At92: 'rgba(33,33,33,0.92)',
  orangeHalf: 'rgba(255, 152, 0, 0.5)',
  grey600Half: 'rgba(117, 117, 117, 0.5)',
} as const;

/** WCAG relative luminance of a colour written as #rgb or #rrggbb. */
function luminance(hex: string): number {
  const digits = hex.replace('#', '');
  const full = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits;
  const channel = (i: number) => {
    const c = parseInt(full.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
}

/** The WCAG contrast ratio of two colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The text colour that reads best on a filled background, white or near-black: the job colours stay as they
 * are (a yellow button keeps its yellow) and their labels stay legible in sunlight.
 */
export function textOn(background: string): string {
  return contrastRatio(background, palette.white) >= contrastRatio(background, palette.grey900)
    ? palette.white
    : palette.grey900;
}

/** Enough around a small icon button for a finger: 48 × 48 with the icon's own size. */
export function hitSlopFor(
  width: number,
  height = width,
): { top: number; bottom: number; left: number; right: number } {
  const x = Math.max(0, Math.ceil((48 - width) / 2));
  const y = Math.max(0, Math.ceil((48 - height) / 2));
  return { top: y, bottom: y, left: x, right: x };
}

/**
 * `color` as a text colour on `background`: itself when it reads at `floor` or better, else the same hue
 * darkened step by step until it does (a status colour kept recognisable, legible in sunlight).
 */
export function readableOn(color: string, background: string = palette.white, floor = 3): string {
  const digits = color.replace('#', '');
  if (!/^([0-9a-f]{3}|[0-9a-f]{6})$/i.test(digits) || contrastRatio(color, background) >= floor) return color;
  const full = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits;
  let rgb = [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16));
  const hex = () => `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  for (let step = 0; step < 30 && contrastRatio(hex(), background) < floor; step += 1) {
    rgb = rgb.map((c) => Math.floor(c * 0.9));
  }
  return hex();
}
