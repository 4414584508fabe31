import { homeForStatus, PUBLIC_SEGMENTS } from '@/services/auth/guard';

/**
 * The route files the router renders first for an address, among the keys of its route context
 * (`./_layout.tsx`, `./(tabs)/orders.tsx`, ...): every layout, and the screen the address names. The
 * browser loads each route as a chunk of its own; loaded before the first render, they are there when
 * the router asks, so the first screen never passes through a loading fallback (React holds back what
 * follows a fallback by some 300 ms, once per layer).
 *
 * The matching only has to be good enough to pick chunks: a file it misses is loaded by the router as
 * it always is, a file it picks needlessly costs one small download.
 */
/**
 * Where the first screen will be, given the address and the stored sign-in (the page's storage, read before
 * anything has started): a signed-in driver who opens a public address is sent on by the guard at once, so
 * that screen's route is the one the start waits for. Unreadable storage counts as signed out; a wrong guess
 * costs one chunk downloaded early.
 */
export function landingAddress(
  pathname: string,
  stored: { token: string | null; user: string | null },
): string {
  const first = segmentsOf(pathname)[0] ?? '';
  if (!PUBLIC_SEGMENTS.has(first) || !stored.token || !stored.user) return pathname;
  let user: unknown;
  try {
    user = JSON.parse(stored.user);
  } catch {
    return pathname;
  }
  if (!user || typeof user !== 'object') return pathname;
  // the address the guard redirects to, without its route groups
  return homeForStatus((user as { driverStatus?: unknown }).driverStatus).replace(/\/\([^/]+\)/g, '');
}

export function firstRouteFiles(keys: readonly string[], pathname: string): string[] {
  const wanted = segmentsOf(pathname);
  const layouts: string[] = [];
  let best: { files: string[]; dynamic: number } = { files: [], dynamic: Infinity };
  for (const key of keys) {
    const parts = routeParts(key);
    const last = parts[parts.length - 1];
    if (last === '_layout') {
      layouts.push(key);
      continue;
    }
    if (last.startsWith('+') || last.startsWith('_')) continue;
    const dynamic = matchCost(addressParts(parts), wanted);
    if (dynamic === null || dynamic > best.dynamic) continue;
    best = dynamic < best.dynamic ? { files: [key], dynamic } : { files: [...best.files, key], dynamic };
  }
  const screens =
    best.files.length > 0 ? best.files : keys.filter((key) => /^\.\/\+not-found\.[jt]sx?$/.test(key));
  return [...layouts, ...screens];
}

function segmentsOf(pathname: string): string[] {
  return pathname
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    });
}

/** A key's path segments without the leading `./` and the extension (a platform one included). */
function routeParts(key: string): string[] {
  return key
    .replace(/^\.\//, '')
    .replace(/(\.(web|native|android|ios))?\.[jt]sx?$/, '')
    .split('/');
}

/** The segments of the address a route file answers: groups `(name)` take none, a last `index` none. */
function addressParts(parts: string[]): string[] {
  const kept = parts.filter((part) => !/^\(.+\)$/.test(part));
  return kept[kept.length - 1] === 'index' ? kept.slice(0, -1) : kept;
}

/** How many dynamic segments it took to match, or null when the route does not take the address. */
function matchCost(route: string[], address: string[]): number | null {
  let dynamic = 0;
  for (let i = 0; i < route.length; i += 1) {
    const part = route[i];
    if (/^\[\.\.\..+\]$/.test(part)) return address.length > i ? dynamic + 1 : null;
    if (i >= address.length) return null;
    if (/^\[.+\]$/.test(part)) dynamic += 1;
    else if (part !== address[i]) return null;
  }
  return route.length === address.length ? dynamic : null;
}
