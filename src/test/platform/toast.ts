import type { ToastDuration } from '@/platform/toast.types';

export type { ToastDuration } from '@/platform/toast.types';

const shown: { text: string; duration: ToastDuration }[] = [];

export const toastFake = {
  /** Every toast shown, oldest first, with its duration ('short' when none was given). */
  shown,
  reset(): void {
    shown.length = 0;
  },
};

export function showToast(text: string, duration: ToastDuration = 'short'): void {
  shown.push({ text, duration });
}

export function ToastHost(): null {
  return null;
}
