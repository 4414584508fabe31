module.exports = function (api) {
  api.cache(true);
  // No worklets in the app, and the worklet runtime is left out of the bundle (metro.config.js)
  return { presets: [['babel-preset-expo', { worklets: false, reanimated: false }]] };
};
