import { Platform, ToastAndroid } from 'react-native';

import type { ToastDuration } from './toast.types';

export type { ToastDuration } from './toast.types';

export function showToast(text: string, duration: ToastDuration = 'short'): void {
  // Toasts are an Android facility; elsewhere (iOS) the text is simply not shown.
  if (Platform.OS !== 'android') return;
  ToastAndroid.show(text, duration === 'long' ? ToastAndroid.LONG : ToastAndroid.SHORT);
}

/** The phone draws its own toasts; the host is only needed in the browser. */
export function ToastHost(): null {
  return null;
}
