export type ToastDuration = 'short' | 'long';

/** How long the browser host keeps a toast, close to the phone's own short and long toasts. */
export const TOAST_MS: Record<ToastDuration, number> = { short: 2000, long: 3500 };
