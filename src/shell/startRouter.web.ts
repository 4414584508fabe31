// In the browser each route is a chunk of its own. The router starts once the chunks of the first
// screen are in: rendered before, it would show the loading fallback and React would hold the screen
// back behind it (see firstRoute.ts). The steps are those of `expo-router/entry`; only the render waits.
import '@expo/metro-runtime';
import { App } from 'expo-router/build/qualified-entry';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';

import { firstScreenLoaded } from '@/shell/firstScreen';

void firstScreenLoaded.then(() => renderRootComponent(App));
