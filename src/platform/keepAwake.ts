import * as KeepAwake from 'expo-keep-awake';

import { log } from '@/lib/log';

const DEFAULT_TAG = 'tavo-driver';

/**
 * Keeps the screen on while a job is under way. A phone or browser that cannot (no wake lock, page hidden)
 * simply lets the screen sleep: the job itself must not fail because of it.
 */
export function activateKeepAwake(tag: string = DEFAULT_TAG): void {
  try {
    KeepAwake.activateKeepAwakeAsync(tag).catch((error: unknown) => {
      log.warn('[DEBUG]', 'Keep-awake not available', error);
    });
  } catch (error) {
    log.warn('[DEBUG]', 'Keep-awake not available', error);
  }
}

export function deactivateKeepAwake(tag: string = DEFAULT_TAG): void {
  try {
    KeepAwake.deactivateKeepAwake(tag).catch(() => undefined);
  } catch {
    // Nothing was held.
  }
}
