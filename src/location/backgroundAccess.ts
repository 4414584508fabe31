import { log } from '@/lib/log';
import { backgroundUpdatesSupported, getBackgroundPermission } from '@/platform/location';
import { storage } from '@/platform/storage';

/**
 * The way to "Allow all the time". Google Play wants a prominent disclosure in the app before background
 * location is asked for: what is collected, why, and that it goes on with the screen off. So the request is
 * made only behind the disclosure, and only when the driver acts: on the first going online, or from the
 * readiness panel. Opening the dashboard offline asks nothing.
 */

type Pending = { resolve: (accepted: boolean) => void };

let pending: Pending | null = null;
const hosts = new Set<(open: boolean) => void>();
const grantListeners = new Set<() => void>();

function show(): Promise<boolean> {
  // One disclosure at a time: a second caller waits for the answer to the one on screen.
  const previous = pending;
  if (previous) {
    return new Promise((resolve) => {
      const first = previous.resolve;
      previous.resolve = (accepted) => {
        first(accepted);
        resolve(accepted);
      };
    });
  }
  return new Promise((resolve) => {
    pending = { resolve };
    hosts.forEach((host) => host(true));
    if (hosts.size === 0) {
      // Nothing can show it (no screen mounted the host): never ask behind the driver's back.
      pending = null;
      resolve(false);
    }
  });
}

export const backgroundAccess = {
  /** The screen that shows the disclosure registers here; it is told when to open and close. */
  attachHost(host: (open: boolean) => void): () => void {
    hosts.add(host);
    if (pending) host(true);
    return () => {
      hosts.delete(host);
    };
  },

  /** The driver's answer to the disclosure on screen. */
  answer(accepted: boolean): void {
    const current = pending;
    pending = null;
    hosts.forEach((host) => host(false));
    current?.resolve(accepted);
  },

  /** Told after a request that may have granted "Allow all the time" (the tracking starts its updates). */
  onMaybeGranted(listener: () => void): () => void {
    grantListeners.add(listener);
    return () => {
      grantListeners.delete(listener);
    };
  },

  /**
   * The disclosure, then, when the driver agrees, the platform's request (`request`: the system prompt, or
   * on Android 11+ the app's location settings). Gives back whether the driver went on to the request.
   */
  async askWithDisclosure(request: () => Promise<unknown>): Promise<boolean> {
    if (!backgroundUpdatesSupported) return false;
    const accepted = await show();
    await storage.setItem('background_disclosure_seen', '1').catch((error: unknown) => {
      log.warn('[DEBUG]', 'Could not keep the disclosure as read:', error);
    });
    if (!accepted) return false;
    await request();
    grantListeners.forEach((listener) => listener());
    return true;
  },

  /**
   * Going online: whether background updates may run. Granted already: yes, with nothing shown. Not yet and
   * the disclosure never read: the disclosure and, if agreed, the request. Read before: no further request
   * (the readiness panel offers it again).
   */
  async onGoingOnline(request: () => Promise<boolean>): Promise<boolean> {
    if (!backgroundUpdatesSupported) return false;
    if (await getBackgroundPermission()) return true;
    if ((await storage.getItem('background_disclosure_seen')) === '1') return false;
    let granted = false;
    await backgroundAccess.askWithDisclosure(async () => {
      granted = await request();
    });
    return granted;
  },

  /** Tests start from a phone on which nothing is on screen. */
  resetForTests(): void {
    pending?.resolve(false);
    pending = null;
    hosts.clear();
    grantListeners.clear();
  },
};
