/*
 * Rewrites media references into URLs on the configured backend. `getImageUrl` unwraps arrays and
 * objects by calling itself until it holds text, then tries relative paths, development hosts and
 * the media marker in that order; other absolute URLs pass unchanged. `fixUrl` works apart from it
 * and takes plain strings only.
 */
import { settings } from '@/config/settings';

/** A media reference as it arrives in backend records. */
export type MediaRef = string | null | undefined | false | { url?: unknown } | MediaRef[];

const MEDIA_MARKER = '/api/media/';

function rebase(path: string): string {
  return `${settings.API_URL}${path.startsWith('/') ? '' : '/'}${path}`;
}

/** Turns any media reference into a URL the phone can load, or nothing. */
export function getImageUrl(ref: unknown): string | undefined {
  if (!ref) return undefined;
  // Only the first entry counts: [null, 'a.jpg'] gives undefined.
  if (Array.isArray(ref)) return ref.length === 0 ? undefined : getImageUrl(ref[0]);
  if (typeof ref === 'object') {
    const url = (ref as { url?: unknown }).url;
    return url ? getImageUrl(url) : undefined;
  }
  const text = String(ref);
  if (text === '' || text === 'undefined' || text === 'null') return undefined;
  if (!text.startsWith('http')) return `${settings.API_URL}/${text.replace(/^\//, '')}`;

  const { loopbackName, loopbackAddress, emulatorAlias } = settings.DEV_HOSTS;
  const devHost = [loopbackName, loopbackAddress, emulatorAlias].some((host) => text.includes(`://${host}`));
  if (devHost && (text.startsWith('http://') || text.startsWith('https://'))) {
    // Stepping over the three characters of "://" makes the next search find the path's slash, not
    // the scheme's.
    const afterScheme = text.indexOf('://') + 3;
    const slash = text.indexOf('/', afterScheme);
    const remainder = slash === -1 ? '' : text.slice(slash);
    // A bare origin without a path falls through and comes back unchanged.
    if (remainder !== '') return rebase(remainder);
  }
  const marker = text.indexOf(MEDIA_MARKER);
  if (marker === -1) return text;
  // Everything before the marker goes, whatever the host: a path /v1/api/media/7 becomes API_URL
  // plus /api/media/7.
  return `${settings.API_URL}${text.slice(marker)}`;
}

/** The simpler rewriter: development origins on port 5001 become the backend; relative paths are prefixed. */
export function fixUrl(url: string | null | undefined): string | undefined {
  if (!url) return undefined;
  if (url.startsWith('http')) {
    const { loopbackName, loopbackAddress, emulatorAlias, lanAddress } = settings.DEV_HOSTS;
    let out = url;
    for (const host of [loopbackName, loopbackAddress, emulatorAlias, lanAddress]) {
      // The pattern includes the scheme, so https URLs on these hosts stay as they are.
      out = out.replace(`http://${host}:5001`, settings.API_URL);
    }
    return out;
  }
  return `${settings.API_URL}/${url}`;
}
