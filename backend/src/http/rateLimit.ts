import { HttpError } from './errors';

export interface Limiter {
  /** counts one hit for the key; throws 429 when the key used up its window */
  hit(key: string, now?: number): void;
  /** whether the key is over the limit now, without counting */
  blocked(key: string, now?: number): boolean;
  reset(key: string): void;
}

interface Window {
  start: number;
  count: number;
}

function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `${minutes} menit`;
}

/**
 * Fixed-window counter per key. Memory stays bounded: windows that ended are dropped whenever the map
 * grows past a few thousand keys.
 */
export function createLimiter(max: number, windowMs: number, message: string): Limiter {
  const windows = new Map<string, Window>();
  const current = (key: string, now: number): Window | undefined => {
    const w = windows.get(key);
    if (w && now - w.start >= windowMs) {
      windows.delete(key);
      return undefined;
    }
    return w;
  };
  const sweep = (now: number) => {
    if (windows.size < 5000) return;
    for (const [key, w] of windows) if (now - w.start >= windowMs) windows.delete(key);
  };
  return {
    hit(key, now = Date.now()) {
      const w = current(key, now);
      if (w && w.count >= max) {
        throw new HttpError(429, `${message} Coba lagi dalam ${minutesText(w.start + windowMs - now)}.`);
      }
      if (w) w.count += 1;
      else {
        sweep(now);
        windows.set(key, { start: now, count: 1 });
      }
    },
    blocked(key, now = Date.now()) {
      const w = current(key, now);
      return w !== undefined && w.count >= max;
    },
    reset(key) {
      windows.delete(key);
    },
  };
}
