/*
 * Checks that CameraGate holds camera moves back between zoomanim and zoomend, keeps only the
 * latest one asked for meanwhile, and runs it once when the zoom ends. The fake map lets a test
 * fire those events by hand, and each move pushes a name to a list, so the list shows what ran and
 * in which order.
 */
import { CameraGate, type ZoomEvents } from '../cameraGate';

/** A map that only announces its zoom animations, as Leaflet's does. */
function fakeMap() {
  const handlers = new Map<string, Set<() => void>>();
  const map: ZoomEvents & { fire(type: 'zoomanim' | 'zoomend'): void; listeners(): number } = {
    on(type, fn) {
      handlers.set(type, (handlers.get(type) ?? new Set()).add(fn));
    },
    off(type, fn) {
      handlers.get(type)?.delete(fn);
    },
    fire(type) {
      for (const fn of handlers.get(type) ?? []) fn();
    },
    // Counts the handlers of all event types together. It returns to 0 only if off receives the
    // very functions given to on, because a Set deletes by identity.
    listeners: () => [...handlers.values()].reduce((sum, set) => sum + set.size, 0),
  };
  return map;
}

describe('camera moves around a zoom animation', () => {
  it('runs a move at once while the map is still, and the latest of those asked meanwhile when a zoom ends', () => {
    const map = fakeMap();
    const gate = new CameraGate(map);
    const ran: string[] = [];
    gate.move(() => ran.push('follow'));
    expect(ran).toEqual(['follow']);

    map.fire('zoomanim');
    gate.move(() => ran.push('jobs'));
    gate.move(() => ran.push('jobs after the sheet settled'));
    expect(ran).toEqual(['follow']);
    map.fire('zoomend');
    expect(ran).toEqual(['follow', 'jobs after the sheet settled']);

    // the animation is over: the next move is not held back, and the waiting one is not run twice
    map.fire('zoomend');
    gate.move(() => ran.push('zoom button'));
    expect(ran).toEqual(['follow', 'jobs after the sheet settled', 'zoom button']);
  });

  it('drops a waiting move once the driver takes the map, and leaves the map when disposed', () => {
    const map = fakeMap();
    const gate = new CameraGate(map);
    const ran: string[] = [];
    map.fire('zoomanim');
    gate.move(() => ran.push('frame'));
    // Cancelling empties the waiting place while the zoom still runs, so the zoomend that follows
    // finds nothing to run.
    gate.cancel();
    map.fire('zoomend');
    expect(ran).toEqual([]);

    gate.dispose();
    expect(map.listeners()).toBe(0);
  });
});
