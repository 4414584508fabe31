import { AppState } from 'react-native';

import type { AppStateStatus, Subscription } from './location.types';
import { toAppState } from './location.shared';

// react-native-web's AppState follows the page's visibility, so the phone and the browser share this code.

export function getAppState(): AppStateStatus {
  return toAppState(AppState.currentState);
}

export function isAppInForeground(): boolean {
  return getAppState() === 'active';
}

export function addAppStateListener(cb: (state: AppStateStatus) => void): Subscription {
  const subscription = AppState.addEventListener('change', (state) => cb(toAppState(state)));
  return { remove: () => subscription.remove() };
}
