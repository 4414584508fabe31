/**
 * Which conversation the driver has in front of them now: the partner's user id while a conversation screen
 * is focused, else null. The shell's chat alert reads it to stay quiet for messages that screen shows anyway;
 * the conversation screen is the only writer.
 */
type Listener = (partnerId: number | null) => void;

let current: number | null = null;
const listeners = new Set<Listener>();

export const openConversation = {
  /** The partner id of the focused conversation, or null. */
  get(): number | null {
    return current;
  },
  /** Calls the listener on every change (not at once); returns the remover. Fits `useSyncExternalStore`. */
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  /** A conversation screen came to the front. */
  open(partnerId: number): void {
    change(partnerId);
  },
  /** A conversation screen left the front; another one that came up meanwhile stays open. */
  close(partnerId: number): void {
    if (current === partnerId) change(null);
  },
};

function change(partnerId: number | null): void {
  if (partnerId === current) return;
  current = partnerId;
  for (const listener of [...listeners]) listener(partnerId);
}
