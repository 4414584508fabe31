export { OFFER_SOUND } from '@/platform/offerBell.types';

const rings: { title: string; body: string }[] = [];

export const offerBellFake = {
  /** Every ring, oldest first. */
  rings,
  reset(): void {
    // Emptied in place: `offerBellFake.rings` is this same array, so references a test holds empty
    // too.
    rings.length = 0;
  },
};

export function ringForOffer(title: string, body: string): void {
  rings.push({ title, body });
}
