/**
 * Tracks keep-awake tags in one module-wide set that activation adds to, deactivation removes from
 * and tests query.
 */
const DEFAULT_TAG = 'default';
const active = new Set<string>();

export const keepAwakeFake = {
  /** Tags currently keeping the screen on. */
  active(): string[] {
    return [...active];
  },
  isActive(tag: string = DEFAULT_TAG): boolean {
    return active.has(tag);
  },
  reset(): void {
    active.clear();
  },
};

export function activateKeepAwake(tag: string = DEFAULT_TAG): void {
  // Activations don't stack: after two with one tag, a single deactivation releases it.
  active.add(tag);
}

export function deactivateKeepAwake(tag: string = DEFAULT_TAG): void {
  active.delete(tag);
}
