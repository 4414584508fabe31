// @ts-check
// What the generated Android project needs beyond the stock plugins: whether plain http may be used, the
// Google Maps key as a manifest placeholder filled at Gradle time (only when the build has one: an empty
// key may crash or grey the map, and the app shows a notice in its place instead), and the location service
// declared in the app's own manifest with its type, so the project says what it runs without reading library
// manifests.
const { AndroidConfig, withAndroidManifest, withAppBuildGradle } = require('expo/config-plugins');

const MAPS_KEY_META = 'com.google.android.geo.API_KEY';
const MAPS_KEY_PLACEHOLDER = 'googleMapsApiKey';
const LOCATION_SERVICE = 'expo.modules.location.services.LocationTaskService';
const GRADLE_MARK = '// Google Maps key (app.config.ts)';

/**
 * @typedef {{ cleartext: boolean, mapsKeyEnv: string, mapsKey: boolean }} Options
 */

/** @param {Options} options */
function gradleSnippet(options) {
  const lines = [
    `        ${GRADLE_MARK}: read when Gradle runs, so the key never sits in the generated files.`,
    `        def mapsApiKey = System.getenv('${options.mapsKeyEnv}') ?: (project.findProperty('${options.mapsKeyEnv}') ?: '')`,
  ];
  // The config saw a key, so the manifest names one: Gradle must find it too, or the map would get an empty one.
  lines.push(
    `        if (mapsApiKey.isEmpty()) {`,
    `            throw new GradleException('${options.mapsKeyEnv} is not set: the dashboard map cannot load on Android without a Google Maps key.')`,
    `        }`,
    `        manifestPlaceholders = [${MAPS_KEY_PLACEHOLDER}: mapsApiKey]`,
  );
  return lines.join('\n');
}

/** @param {import('expo/config-plugins').ExpoConfig} config @param {Options} options */
function withAndroidBuildSetup(config, options) {
  config = withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    app.$['android:usesCleartextTraffic'] = options.cleartext ? 'true' : 'false';
    if (options.mapsKey) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(
        app,
        MAPS_KEY_META,
        '${' + MAPS_KEY_PLACEHOLDER + '}',
      );
    } else {
      AndroidConfig.Manifest.removeMetaDataItemFromMainApplication(app, MAPS_KEY_META);
    }
    const services = (app.service ??= []);
    if (!services.some((s) => s.$['android:name'] === LOCATION_SERVICE)) {
      services.push({
        $: {
          'android:name': LOCATION_SERVICE,
          'android:exported': 'false',
          'android:foregroundServiceType': 'location',
        },
      });
    }
    return mod;
  });
  if (!options.mapsKey) return config;
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('withAndroidBuildSetup: app/build.gradle is expected in Groovy');
    }
    const contents = mod.modResults.contents;
    if (contents.includes(GRADLE_MARK)) return mod;
    const anchor = /defaultConfig\s*\{\n/;
    if (!anchor.test(contents)) {
      throw new Error('withAndroidBuildSetup: no defaultConfig block in app/build.gradle');
    }
    mod.modResults.contents = contents.replace(anchor, (m) => `${m}${gradleSnippet(options)}\n`);
    return mod;
  });
}

module.exports = withAndroidBuildSetup;
