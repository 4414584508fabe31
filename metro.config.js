// Metro's transform cache is keyed on the source files and the transformer's options, not on the
// environment, yet babel-preset-expo inlines every EXPO_PUBLIC_* value into the code it transforms. Without
// the settings in the cache key an export after changing one can still carry the old value.
const { createHash } = require('node:crypto');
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

module.exports = config;
