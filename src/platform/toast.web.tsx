import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { TOAST_MS, type ToastDuration } from './toast.types';

import { palette } from '@/ui/theme';

export type { ToastDuration } from './toast.types';

/**
 * Toasts for the browser build: shown imperatively from anywhere, drawn by the one ToastHost in the root layout.
 * Only the latest few stay on screen; each goes away after its duration.
 */

type ToastItem = { id: number; text: string; duration: ToastDuration };

const MAX_VISIBLE = 3;

let toasts: readonly ToastItem[] = [];
let nextId = 1;
const subscribers = new Set<() => void>();

function publish(next: readonly ToastItem[]): void {
  toasts = next;
  subscribers.forEach((notify) => notify());
}

function subscribe(notify: () => void): () => void {
  subscribers.add(notify);
  return () => {
    subscribers.delete(notify);
  };
}

export function showToast(text: string, duration: ToastDuration = 'short'): void {
  publish([...toasts, { id: nextId++, text, duration }].slice(-MAX_VISIBLE));
}

function dismiss(id: number): void {
  if (toasts.some((t) => t.id === id)) publish(toasts.filter((t) => t.id !== id));
}

function ToastRow({ toast }: { toast: ToastItem }) {
  // The timer starts when the toast is drawn, so one shown before the host mounted still gets its full time.
  useEffect(() => {
    const timer = setTimeout(() => dismiss(toast.id), TOAST_MS[toast.duration]);
    return () => clearTimeout(timer);
  }, [toast.id, toast.duration]);

  return (
    <View testID="toast" role="status" aria-live="polite" style={styles.toast}>
      <Text style={styles.text}>{toast.text}</Text>
    </View>
  );
}

export function ToastHost() {
  // Plain state, as in the alert host: a toast raised from a socket event is drawn in React's next scheduled
  // render rather than synchronously inside the caller, which would hold up the caller's own work.
  const [items, setItems] = useState<readonly ToastItem[]>(toasts);
  useEffect(() => {
    const follow = () => setItems(toasts);
    const unsubscribe = subscribe(follow);
    follow(); // what changed between the first render and this subscription
    return unsubscribe;
  }, []);
  if (items.length === 0) return null;
  return (
    <View pointerEvents="none" style={styles.host}>
      {items.map((toast) => (
        <ToastRow key={toast.id} toast={toast} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  host: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 56,
    alignItems: 'center',
    zIndex: 1000,
  },
  toast: {
    maxWidth: 420,
    marginTop: 8,
    marginHorizontal: 24,
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderRadius: 20,
    backgroundColor: palette.grey900At92,
  },
  text: { color: palette.white, fontSize: 14, textAlign: 'center' },
});
