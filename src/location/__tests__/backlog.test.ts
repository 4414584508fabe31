/*
 * Drives PositionBacklog against an in-memory store and backend, to pin down how fixes queue while
 * sends fail and leave once they succeed. The tests flip the state flags to cut or restore the
 * network, then compare the stored queue with what the backend received. Two clocks run apart:
 * state.now is the time the backlog reads, while Jest's fake timers drive its retries.
 */
import {
  BACKLOG_BATCH,
  BACKLOG_MAX,
  MAX_BACKOFF_MS,
  PositionBacklog,
  type KeptFix,
} from '@/location/backlog';

/** A store, a backend and a connection of the test's own; the backend stores fixes once each. */
function world() {
  const stored = new Map<string, string>();
  const backend: KeptFix[] = [];
  // `connected` is only what the backlog is told about the connection; `up` decides whether a send
  // succeeds or throws.
  const state = { connected: false, up: true, sends: 0, now: 1_000_000 };
  const backlog = new PositionBacklog({
    store: {
      // Values pass through JSON text, so the store never shares an object with the queue in
      // memory.
      getJSON: async <T>(key: string) =>
        stored.has(key) ? (JSON.parse(stored.get(key) as string) as T) : null,
      setJSON: async (key: string, value: unknown) => void stored.set(key, JSON.stringify(value)),
      removeItem: async (key: string) => void stored.delete(key),
    },
    send: async (fixes) => {
      state.sends += 1;
      if (!state.up) throw new Error('Network Error');
      for (const f of fixes) if (!backend.some((b) => b.at === f.at)) backend.push(f);
      return true;
    },
    connected: () => state.connected,
    now: () => state.now,
  });
  const keep = (i: number) => {
    // One second per fix gives each its own `at`, the field by which the backend above tells a
    // repeat from a new fix.
    state.now += 1000;
    return backlog.keep({ latitude: -6.2 + i / 1000, longitude: 106.8, heading: null });
  };
  const kept = () => JSON.parse(stored.get('position_backlog') ?? '[]') as KeptFix[];
  return { backlog, backend, state, keep, kept, stored };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Turns latitudes back into the index given to keep: -6.197 is fix 3. Rounding removes the
 * floating-point remainder.
 */
const latitudes = (fixes: KeptFix[]) => fixes.map((f) => Math.round((f.latitude + 6.2) * 1000));

describe('PositionBacklog', () => {
  it('keeps fixes durably while cut off and sends them in order once back, the newest going live', async () => {
    const w = world();
    w.state.up = false;
    for (let i = 1; i <= 5; i += 1) await w.keep(i);
    expect(latitudes(w.kept())).toEqual([1, 2, 3, 4, 5]);
    expect(w.backlog.getHealth().waiting).toBe(5);

    // a retry while the network is still down sends nothing and loses nothing
    await jest.advanceTimersByTimeAsync(MAX_BACKOFF_MS);
    expect(w.backend).toEqual([]);
    expect(w.kept()).toHaveLength(5);

    w.state.up = true;
    w.state.connected = true;
    await w.backlog.reconnected();
    // the newest is the one the socket sends live on reconnecting
    expect(latitudes(w.backend)).toEqual([1, 2, 3, 4]);
    expect(w.backend.map((f) => f.at)).toEqual([...w.backend.map((f) => f.at)].sort((a, b) => a - b));
    // The key itself must be gone, not left holding an empty list.
    expect(w.stored.has('position_backlog')).toBe(false);
    expect(w.backlog.getHealth()).toMatchObject({ waiting: 0, lastAcceptedAt: w.state.now });
  });

  it('picks up a queue left by an earlier run, and sends all of it (nothing of it is held live)', async () => {
    const first = world();
    first.state.up = false;
    for (let i = 1; i <= 3; i += 1) await first.keep(i);
    const later = world();
    // Copying the stored text stands for a restart: what the first backlog held in memory is lost,
    // only its store carries over.
    for (const [k, v] of first.stored) later.stored.set(k, v);
    later.state.connected = true;
    await later.backlog.flush();
    expect(latitudes(later.backend)).toEqual([1, 2, 3]);
  });

  it('sends in batches and retries with a growing pause that stops at its cap', async () => {
    const w = world();
    w.state.up = false;
    for (let i = 1; i <= BACKLOG_BATCH * 2 + 5; i += 1) await w.keep(i);
    // Sends already tried while the fixes were being kept are left out of the count.
    const before = w.state.sends;
    await jest.advanceTimersByTimeAsync(MAX_BACKOFF_MS * 10);
    // 1 + 2 + 4 + 8 + 16 s, then every 30 s: far fewer tries than seconds
    const tries = w.state.sends - before;
    // With a cap of 30 s the window is 300 s: five tries in the first 31 s and about nine after
    // that, well inside both bounds.
    expect(tries).toBeGreaterThan(5);
    expect(tries).toBeLessThan(20);
    w.state.up = true;
    await w.backlog.flush();
    expect(w.backend).toHaveLength(BACKLOG_BATCH * 2 + 4);
    expect(w.kept()).toHaveLength(1);
  });

  it('keeps at most its bound, dropping the oldest', async () => {
    const w = world();
    w.state.up = false;
    for (let i = 1; i <= BACKLOG_MAX + 3; i += 1) await w.keep(i);
    expect(w.kept()).toHaveLength(BACKLOG_MAX);
    // Three more than the bound were kept, so fixes 1 to 3 are gone and the queue starts at 4.
    expect(latitudes(w.kept()).slice(0, 2)).toEqual([4, 5]);
  });

  it('sends a batch whose answer was lost again, and the backend keeps each fix once', async () => {
    const w = world();
    let lose = true;
    // A backlog of its own, because this send must store the fixes first and throw afterwards.
    // Only the backend and the clock of `w` are used.
    const backlog = new PositionBacklog({
      store: { getJSON: async () => null, setJSON: async () => undefined, removeItem: async () => undefined },
      send: async (fixes) => {
        for (const f of fixes) if (!w.backend.some((b) => b.at === f.at)) w.backend.push(f);
        if (lose) {
          lose = false;
          throw new Error('timeout');
        }
        return true;
      },
      connected: () => true,
      // Each reading moves the clock on, so the two fixes cannot share an `at` and be taken for
      // one.
      now: () => (w.state.now += 1000),
    });
    await backlog.keep({ latitude: 1, longitude: 2, heading: null }, false);
    await backlog.keep({ latitude: 3, longitude: 4, heading: null }, false);
    await backlog.flush();
    await jest.advanceTimersByTimeAsync(MAX_BACKOFF_MS);
    expect(w.backend.map((f) => f.latitude)).toEqual([1, 3]);
    expect(backlog.getHealth().waiting).toBe(0);
  });
});
