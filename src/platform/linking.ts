import { openExternal } from './linking.open';
import { dialUrl, mapsNavigationUrl } from './linking.urls';

export { dialUrl, mapsNavigationUrl } from './linking.urls';

/**
 * Opens a URL in the app that handles it (in the browser: a new tab, or the dialler for "tel:"). Resolves false
 * when nothing could open it, so callers decide what the driver is told.
 */
export function openUrl(url: string): Promise<boolean> {
  return openExternal(url);
}

/** Hands the route to the destination over to the maps app. */
export function openMapsNavigation(latitude: number, longitude: number): Promise<boolean> {
  return openUrl(mapsNavigationUrl(latitude, longitude));
}

/** Opens the dialler with the number; false when the text holds no number. */
export async function dial(phone: string): Promise<boolean> {
  const url = dialUrl(phone);
  return url ? openUrl(url) : false;
}
