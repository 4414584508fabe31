/**
 * What the three detail screens do outside themselves: hand a destination to the phone's maps application, and
 * go back (or home when there is nothing to go back to).
 */

import { log } from '@/lib/log';
import { showAlert } from '@/platform/alert';
import { openUrl } from '@/platform/linking';

function present(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return value.trim() !== '' && Number(value) !== 0;
  return value !== 0;
}

/**
 * The maps directions link: by coordinates ("{lat},{lng}" as they came) when both are there and not zero,
 * otherwise by the percent-encoded address.
 */
export function mapsUrl(address: unknown, latitude: unknown, longitude: unknown): string {
  const destination =
    present(latitude) && present(longitude)
      ? `${String(latitude)},${String(longitude)}`
      : encodeURIComponent(typeof address === 'string' ? address : '');
  return `https://www.google.com/maps/dir/?api=1&destination=${destination}&travelmode=motorcycle`;
}

export async function openMaps(address: unknown, latitude: unknown, longitude: unknown): Promise<void> {
  try {
    const opened = await openUrl(mapsUrl(address, latitude, longitude));
    if (opened === false) throw new Error('No application can open the maps link');
  } catch (error) {
    log.error('', 'An error occurred opening maps', error);
    showAlert('Error', 'Gagal membuka aplikasi Maps');
  }
}

/** Back to where the driver came from; a screen opened by a link, with nothing behind it, goes home. */
export function leaveScreen(router: { back(): void; canGoBack(): boolean; replace(href: '/'): void }): void {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

/**
 * After a finished job the driver goes home: back to the tabs already under this screen when there are some,
 * else through the root route, where the guard picks the driver's home. Replacing this screen by the root
 * route while the tabs lie below it would mount a second set of tabs, with a second dashboard that
 * listens, tracks and alerts alongside the first.
 */
export function goHome(router: {
  canDismiss(): boolean;
  dismissTo(href: '/(tabs)/dashboard'): void;
  replace(href: '/'): void;
}): void {
  if (router.canDismiss()) router.dismissTo('/(tabs)/dashboard');
  else router.replace('/');
}

/** Opens the conversation with a store, a customer or the help desk, titled with their name. */
export function openChat(
  router: { push(href: { pathname: '/chat'; params: { partnerId: string; name: string } }): void },
  partnerId: unknown,
  name: string,
): void {
  router.push({ pathname: '/chat', params: { partnerId: String(partnerId ?? ''), name } });
}
