/*
 * Checks the status line that tells a driver how the connection, the last fix and the uploads
 * stand. A hand-made socket service and a real position backlog with stubbed storage and sending
 * are changed from outside, and the component must follow both without a new render from the test.
 * The wording of ages is checked on its own.
 */
import { act, render, screen } from '@testing-library/react-native';

import { ageText, ConnectionHealth } from '@/dispatch/ConnectionHealth';
import { PositionBacklog } from '@/location/backlog';
import type { SocketPhase, SocketService } from '@/services/socket';

function connection(phase: SocketPhase) {
  const listeners = new Set<() => void>();
  let state = { phase, lastConnectedAt: null as number | null };
  const service = {
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    getState: () => state,
  } as unknown as SocketService;
  // The state is replaced before the listeners run, since they read it back through getState.
  // Until then getState keeps returning the same object.
  const set = (next: SocketPhase) => {
    state = { ...state, phase: next };
    for (const l of listeners) l();
  };
  return { service, set };
}

function backlog() {
  return new PositionBacklog({
    store: { getJSON: async () => null, setJSON: async () => undefined, removeItem: async () => undefined },
    // Sending reports failure and the link counts as down, so fixes handed to keep stay waiting
    // and can be counted.
    send: async () => false,
    connected: () => false,
    now: () => Date.now(),
  });
}

describe('ConnectionHealth', () => {
  it('says how the connection is, follows it, and shows the fixes waiting', async () => {
    const link = connection('connected');
    const kept = backlog();
    render(<ConnectionHealth backlog={kept} service={link.service} />);
    expect(screen.getByTestId('connection-phase')).toHaveTextContent('Terhubung');
    expect(screen.getByTestId('last-fix-age')).toHaveTextContent('Belum ada posisi');
    expect(screen.getByTestId('last-upload')).toHaveTextContent('Belum terkirim');
    expect(screen.queryByTestId('backlog-count')).toBeNull();

    act(() => link.set('connecting'));
    expect(screen.getByTestId('connection-phase')).toHaveTextContent('Menyambung ulang…');
    act(() => link.set('offline'));
    expect(screen.getByTestId('connection-phase')).toHaveTextContent('Offline');

    await act(async () => {
      kept.noteFix(Date.now() - 5000);
      kept.noteAccepted(new Date(2026, 0, 1, 9, 5, 7).getTime());
      await kept.keep({ latitude: 1, longitude: 2, heading: null });
      await kept.keep({ latitude: 1, longitude: 2.1, heading: null });
    });
    // The fix was noted as 5 seconds old; the range leaves room for rounding and for time passing
    // during the test.
    expect(screen.getByTestId('last-fix-age')).toHaveTextContent(/^Posisi [3-6] dtk lalu$/);
    // The dots in the pattern match any character, so the separator between hours, minutes and
    // seconds is left open.
    expect(screen.getByTestId('last-upload')).toHaveTextContent(/^Terkirim 09.05.07$/);
    expect(screen.getByTestId('backlog-count')).toHaveTextContent('2 posisi menunggu');
  });

  // Ages are cut down to whole units, not rounded: 59,999 ms is still 59 seconds. A fix dated
  // slightly in the future counts as 0.
  it.each([
    [0, '0 dtk'],
    [59_999, '59 dtk'],
    [60_000, '1 mnt'],
    [3_599_999, '59 mnt'],
    [7_200_000, '2 jam'],
    [-500, '0 dtk'],
  ])('gives %i ms as "%s"', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });
});
