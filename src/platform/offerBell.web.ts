import { log } from '@/lib/log';

export { OFFER_SOUND } from './offerBell.types';

type AudioContextClass = typeof AudioContext;

let context: AudioContext | null = null;

/**
 * A new offer rings in the browser with a short two-note chime (and vibrates where the browser can). The
 * browser lets a page sound only after the driver has touched it, which signing in and going online did.
 */
export function ringForOffer(_title: string, _body: string): void {
  try {
    navigator.vibrate?.([200, 100, 200]);
    const Audio = (globalThis as { AudioContext?: AudioContextClass }).AudioContext;
    if (!Audio) return;
    context ??= new Audio();
    const start = context.currentTime;
    for (const [freq, at, length] of [
      [880, 0, 0.16],
      [1320, 0.21, 0.22],
    ] as const) {
      const osc = context.createOscillator();
      const gain = context.createGain();
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(0.0001, start + at);
      gain.gain.exponentialRampToValueAtTime(0.3, start + at + 0.01);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + at + length);
      osc.connect(gain).connect(context.destination);
      osc.start(start + at);
      osc.stop(start + at + length + 0.02);
    }
  } catch (error) {
    log.warn('[NOTIFICATION]', 'Could not ring for the offer:', error);
  }
}
