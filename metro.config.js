// Metro's transform cache is keyed on the source files and the transformer's options, not on the
// environment, yet babel-preset-expo inlines every EXPO_PUBLIC_* value into the code it transforms. Without
// the settings in the cache key an export after changing one can still carry the old value.
const { createHash } = require('node:crypto');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

/** A digest of the build-time settings, in a fixed order. */
function publicSettingsKey(env = process.env) {
  const entries = Object.keys(env)
    .filter((key) => key.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((key) => [key, env[key]]);
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = [config.cacheVersion, `settings-${publicSettingsKey()}`].filter(Boolean).join(':');

// In the browser a module's imports are evaluated where they are first used rather than all as it loads:
// what the login screen never touches (the socket client, the map, the records) is never run before it.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await getTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

// What the app does not use though libraries bring it along. The animation library and its worklet runtime are
// only looked for (gesture handler and Expo UI fall back when the require fails); loaded, they start a second
// JavaScript runtime, memory a long shift pays for. The Material Symbols font (976 KB) draws expo-router's
// native tabs' icons, and the app's tabs are not native. Native builds leave the two packages out as well
// (`expo.autolinking.exclude` in package.json).
const ABSENT = new Set(['react-native-reanimated', 'react-native-worklets']);
const UNUSED_FONT = /^@expo-google-fonts\/material-symbols(\/|$)/;
const ABSENT_MODULE = path.join(__dirname, 'metro.absent.js');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const root = moduleName.startsWith('@')
    ? moduleName.split('/').slice(0, 2).join('/')
    : moduleName.split('/')[0];
  if (ABSENT.has(root)) return { type: 'sourceFile', filePath: ABSENT_MODULE };
  if (UNUSED_FONT.test(moduleName)) return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
