/**
 * The browser map's marker icons, one per marker on the map: a marker keeps its icon object while its look
 * stays (so Leaflet does not rebuild its element on every render), and the icons of markers that have left the
 * map are let go at the next `retain`, so a shift of offers does not pile up icons.
 */
export class MarkerIcons<Icon> {
  private readonly byMarker = new Map<string, { look: string; icon: Icon }>();

  /** The icon of marker `id` drawn with `look`; one from `make` when the marker is new or its look changed. */
  get(id: string, look: string, make: () => Icon): Icon {
    const known = this.byMarker.get(id);
    if (known && known.look === look) return known.icon;
    const icon = make();
    this.byMarker.set(id, { look, icon });
    return icon;
  }

  /** Lets go of every icon but those of the markers in `ids`. */
  retain(ids: Iterable<string>): void {
    const keep = new Set(ids);
    for (const id of [...this.byMarker.keys()]) if (!keep.has(id)) this.byMarker.delete(id);
  }

  get size(): number {
    return this.byMarker.size;
  }
}
