// In the browser each route is a chunk of its own. The router starts once the chunks of the first
// screen are in (fetched side by side, as the entry runs): rendered before, it would show the loading
// fallback and React would hold the screen back behind it (see firstRoute.ts). The steps are those of
// `expo-router/entry`, the render only comes later.
import '@expo/metro-runtime';
import { ctx } from 'expo-router/_ctx';
import { App } from 'expo-router/build/qualified-entry';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';

import { firstRouteFiles } from '@/shell/firstRoute';

function load(key: string): Promise<unknown> {
  try {
    return Promise.resolve(ctx(key));
  } catch (error) {
    return Promise.reject(error);
  }
}

// A chunk that fails to load here is asked for again by the router, which reports the failure its own way.
void Promise.allSettled(firstRouteFiles(ctx.keys(), window.location.pathname).map(load)).then(() =>
  renderRootComponent(App),
);
