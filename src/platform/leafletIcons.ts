import { Asset } from 'expo-asset';
import type * as Leaflet from 'leaflet';

/**
 * Leaflet finds its default marker images by a path relative to its stylesheet, which the bundler does not keep;
 * the images are bundled as assets instead and handed to Leaflet by their served address.
 */
export function fixDefaultIcon(L: typeof Leaflet): void {
  const proto = L.Icon.Default.prototype as unknown as { _getIconUrl?: unknown };
  delete proto._getIconUrl;
  L.Icon.Default.mergeOptions({
    iconUrl: Asset.fromModule(require('leaflet/dist/images/marker-icon.png')).uri,
    iconRetinaUrl: Asset.fromModule(require('leaflet/dist/images/marker-icon-2x.png')).uri,
    shadowUrl: Asset.fromModule(require('leaflet/dist/images/marker-shadow.png')).uri,
  });
}
