/**
 * Scripts what checkForUpdate answers in a test, while fetchUpdate and reloadApp only count their
 * calls. Both sides share this one object, so a test arranges and reads through updatesFake what
 * the app code triggers.
 */
const state = { available: false, checkError: null as Error | null, fetched: 0, reloaded: 0 };

export const updatesFake = {
  /** Whether the next checks find an update. */
  setAvailable(available: boolean): void {
    state.available = available;
  },
  /** Makes every later check fail with this error. */
  failCheck(error: Error): void {
    state.checkError = error;
  },
  get fetched(): number {
    return state.fetched;
  },
  get reloaded(): number {
    return state.reloaded;
  },
  reset(): void {
    // Clears the counters along with the scripted answers.
    Object.assign(state, { available: false, checkError: null, fetched: 0, reloaded: 0 });
  },
};

export async function checkForUpdate(): Promise<boolean> {
  // A set error wins over availability and stays until reset.
  if (state.checkError) throw state.checkError;
  return state.available;
}

export async function fetchUpdate(): Promise<void> {
  state.fetched += 1;
}

export async function reloadApp(): Promise<void> {
  state.reloaded += 1;
}
