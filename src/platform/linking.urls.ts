/** The maps app's turn-by-turn hand-off to a destination, by motorcycle. */
export function mapsNavigationUrl(latitude: number, longitude: number): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${latitude},${longitude}&travelmode=motorcycle`;
}

/**
 * The dialler link for a phone number as people write it ("0812-3456 7890", "+62 812…"): separators are dropped
 * so the dialler gets digits and a leading plus only; anything else in the text is not part of a number.
 */
export function dialUrl(phone: string): string | null {
  const trimmed = phone.trim();
  const digits = trimmed.replace(/\D/g, '');
  if (digits === '') return null;
  return `tel:${trimmed.startsWith('+') ? '+' : ''}${digits}`;
}
