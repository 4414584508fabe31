// The check that keeps the browser twins out of the phone's bundle. Run with `node --test scripts/__tests__`.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import bundle from '../android-bundle.cjs';

/**
 * Node hands a CommonJS module's `module.exports` over as the default import, so the functions are
 * taken from that object; named imports would depend on Node detecting the export names
 * statically.
 */
const { browserOnlySources, leftOutSources } = bundle;

describe('browserOnlySources', () => {
  it('names the app twins and browser libraries, and nothing the phone needs', () => {
    // Near misses sit beside the real hits: `leafletIcons.ts` has no `.web.` suffix, Reanimated's
    // `Easing.web.ts` has one but lies in a package, and `react-native-webview` merely begins like
    // `react-native-web`, so a bare prefix match would fail here.
    const sources = [
      '/src/platform/MapView.tsx',
      '/src/platform/MapView.web.tsx',
      '/src/platform/location.web.ts',
      '/src/platform/leafletIcons.ts',
      '/node_modules/leaflet/dist/leaflet-src.js',
      '/node_modules/react-leaflet/lib/index.js',
      '/node_modules/react-dom/index.js',
      '/node_modules/react-native-web/dist/index.js',
      '/node_modules/react-native/index.js',
      '/node_modules/react-native-reanimated/src/layoutReanimation/web/Easing.web.ts',
      '/node_modules/react-native-webview/index.js',
    ];
    // The strict comparison also fixes order and count: six of the eleven paths return, in input
    // order.
    assert.deepEqual(browserOnlySources(sources), [
      '/src/platform/MapView.web.tsx',
      '/src/platform/location.web.ts',
      '/node_modules/leaflet/dist/leaflet-src.js',
      '/node_modules/react-leaflet/lib/index.js',
      '/node_modules/react-dom/index.js',
      '/node_modules/react-native-web/dist/index.js',
    ]);
  });
});

describe('leftOutSources', () => {
  it('names the animation library, its worklet runtime and the native tabs font, and nothing else', () => {
    // `reanimatedWrapper.ts` and `optionalWorklets.ts` mention the libraries only in their file
    // names and belong to other packages, so matching must go by package, not by word.
    assert.deepEqual(
      leftOutSources([
        '/node_modules/react-native-reanimated/src/index.ts',
        '/node_modules/react-native-worklets/src/index.ts',
        '/node_modules/@expo-google-fonts/material-symbols/400Regular/index.js',
        '/node_modules/react-native-gesture-handler/src/handlers/gestures/reanimatedWrapper.ts',
        '/node_modules/expo-router/node_modules/@expo/ui/src/State/optionalWorklets.ts',
        '/metro.absent.js',
      ]),
      [
        '/node_modules/react-native-reanimated/src/index.ts',
        '/node_modules/react-native-worklets/src/index.ts',
        '/node_modules/@expo-google-fonts/material-symbols/400Regular/index.js',
      ],
    );
  });
});
