/** A phone has every route in its one bundle: nothing to load before the router starts. */
export const firstScreenLoaded: Promise<unknown> = Promise.resolve();
