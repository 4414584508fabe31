/*
 * Draws the fallback avatar by testing each pixel against two circles, head and body, and handing
 * the chosen colours to the PNG encoder.
 */
import { encodeRgbPng, type Rgb } from './png';

export const PLACEHOLDER_AVATAR_NAME = 'placeholder-avatar.png';

/** A neutral grey head-and-shoulders figure, for accounts whose photo cannot be loaded. */
export function renderPlaceholderAvatar(size = 150): Buffer {
  const background: Rgb = [0xe0, 0xe0, 0xe0];
  const figure: Rgb = [0x9e, 0x9e, 0x9e];
  const cx = size / 2;
  const headY = size * 0.38;
  const headR = size * 0.18;
  // At size 150 the body circle spans y 88.5 to 196.5, so the bottom edge crops it into shoulders.
  const bodyY = size * 0.95;
  const bodyR = size * 0.36;
  return encodeRgbPng(size, (x, y) => {
    const inHead = (x - cx) ** 2 + (y - headY) ** 2 <= headR ** 2;
    const inBody = (x - cx) ** 2 + (y - bodyY) ** 2 <= bodyR ** 2;
    return inHead || inBody ? figure : background;
  });
}
