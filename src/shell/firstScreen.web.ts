// The route files of the first screen. The usual ones travel in the entry; any other the address names
// is asked for as soon as the entry starts, downloads while the rest of it is evaluated, and the router
// starts once it is in (startRouter.web.ts).
// The runtime installs the loader of split chunks as it loads: without it, asking for a chunk fails.
import 'expo';
import { ctx } from 'expo-router/_ctx';

import TabsLayoutRoute from '@/app/(tabs)/_layout';
import RootLayoutRoute from '@/app/_layout';
import LoginRoute from '@/app/index';
import { firstRouteFiles, landingAddress } from '@/shell/firstRoute';

/**
 * The routes nearly every start lands on (the layouts, which the router reads at once, and the login
 * screen) travel in the entry itself, so no round trip for a chunk stands between the entry and the first
 * render. Nothing calls this: the imports are there for the bundler, and the modules are evaluated only
 * when the router asks for them.
 */
export const bundledWithEntry = () => [RootLayoutRoute, TabsLayoutRoute, LoginRoute];

/** The sign-in as the page's storage holds it (the key-value store keeps it there under the same keys). */
function storedSignIn(): { token: string | null; user: string | null } {
  try {
    return {
      token: window.localStorage.getItem('driverToken'),
      user: window.localStorage.getItem('driverUser'),
    };
  } catch {
    return { token: null, user: null };
  }
}

function load(key: string): Promise<unknown> {
  try {
    return Promise.resolve(ctx(key));
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Settles when every chunk has loaded or failed: a chunk that failed here is asked for again by the
 * router, which reports the failure its own way.
 */
export const firstScreenLoaded: Promise<unknown> = Promise.allSettled(
  firstRouteFiles(ctx.keys(), landingAddress(window.location.pathname, storedSignIn())).map(load),
);
