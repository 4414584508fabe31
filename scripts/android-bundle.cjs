// What must not reach the phone's JS bundle: the app's browser twins (`*.web.ts(x)`) and the browser-only
// libraries behind them. Read from the export's source map, which names every module the bundle holds.
const fs = require('node:fs');
const path = require('node:path');

const BROWSER_ONLY_PACKAGES = ['leaflet', 'react-leaflet', 'react-dom', 'react-native-web'];

/** Packages that libraries bring along and the app leaves out of its bundle (metro.config.js says why). */
const LEFT_OUT_PACKAGES = [
  'react-native-reanimated',
  'react-native-worklets',
  '@expo-google-fonts/material-symbols',
];

/**
 * The sources of a bundle from a package the app leaves out.
 * @param {string[]} sources
 * @returns {string[]}
 */
function leftOutSources(sources) {
  const packages = new RegExp(`(^|/)node_modules/(${LEFT_OUT_PACKAGES.join('|')})/`);
  return sources.filter((source) => packages.test(source.split(path.sep).join('/')));
}

/**
 * The sources of a bundle that belong to the browser build.
 * @param {string[]} sources module paths as the source map names them
 * @returns {string[]}
 */
function browserOnlySources(sources) {
  const packages = new RegExp(`(^|/)node_modules/(${BROWSER_ONLY_PACKAGES.join('|')})/`);
  return sources.filter((source) => {
    const p = source.split(path.sep).join('/');
    if (packages.test(p)) return true;
    // The app's own files only: libraries may keep web files of their own that they never load here.
    return !p.includes('node_modules/') && /(^|\/)src\/.*\.web\.[jt]sx?$/.test(p);
  });
}

/**
 * Every source map of an export folder, read and checked.
 * @param {string} dir
 * @returns {{ maps: number, sources: number, browserOnly: string[], leftOut: string[] }}
 */
function checkExport(dir) {
  const maps = [];
  const visit = (/** @type {string} */ at) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.name.endsWith('.map')) maps.push(full);
    }
  };
  visit(dir);
  const sources = maps.flatMap((file) => JSON.parse(fs.readFileSync(file, 'utf8')).sources ?? []);
  return {
    maps: maps.length,
    sources: sources.length,
    browserOnly: browserOnlySources(sources),
    leftOut: leftOutSources(sources),
  };
}

module.exports = { browserOnlySources, checkExport, leftOutSources };
