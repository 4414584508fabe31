// The chunks of the first screen, asked for as soon as the entry starts: they download while the rest
// of the entry is evaluated, and the router starts once they are in (startRouter.web.ts).
// The runtime installs the loader of split chunks as it loads: without it, asking for a chunk fails.
import 'expo';
import { ctx } from 'expo-router/_ctx';

import { firstRouteFiles } from '@/shell/firstRoute';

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
  firstRouteFiles(ctx.keys(), window.location.pathname).map(load),
);
