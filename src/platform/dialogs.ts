/**
 * How many dialogs are up (shown, not yet answered or closed). Every alert implementation reports here, so
 * code that must not put a dialog over another one (the offers' alerts) can wait for the screen to be clear.
 */
let open = 0;
const listeners = new Set<() => void>();

/** A dialog went up; the function given back says it went, once (later calls do nothing). */
export function dialogShown(): () => void {
  open += 1;
  let gone = false;
  return () => {
    if (gone) return;
    gone = true;
    open -= 1;
    listeners.forEach((listener) => listener());
  };
}

export function dialogsOpen(): number {
  return open;
}

/** Called after each dialog goes. */
export function onDialogGone(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** For tests: a new process. */
export function resetDialogs(): void {
  open = 0;
}
