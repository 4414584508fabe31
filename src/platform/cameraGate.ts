/** What the gate needs of a Leaflet map: its zoom animation's start and end. */
export type ZoomEvents = {
  on(type: 'zoomanim' | 'zoomend', fn: () => void): unknown;
  off(type: 'zoomanim' | 'zoomend', fn: () => void): unknown;
};

/**
 * Leaflet drops a camera move asked for while a zoom animation runs: `setView` and `fitBounds` answer as if
 * they had moved and do nothing. Framing asked for twice in quick succession (the jobs, then the sheet settling
 * or the ride's trip arriving) would leave the camera on the older framing, markers past the map's edge.
 * Moves asked for meanwhile wait here, only the latest, and run as soon as the animation ends.
 */
export class CameraGate {
  private zooming = false;
  private pending: (() => void) | null = null;

  constructor(readonly map: ZoomEvents) {
    map.on('zoomanim', this.started);
    map.on('zoomend', this.ended);
  }

  move(run: () => void): void {
    if (this.zooming) {
      this.pending = run;
      return;
    }
    run();
  }

  /** The driver took the map by hand: a waiting move no longer applies. */
  cancel(): void {
    this.pending = null;
  }

  dispose(): void {
    this.pending = null;
    this.map.off('zoomanim', this.started);
    this.map.off('zoomend', this.ended);
  }

  private readonly started = (): void => {
    this.zooming = true;
  };

  private readonly ended = (): void => {
    this.zooming = false;
    const next = this.pending;
    this.pending = null;
    next?.();
  };
}
