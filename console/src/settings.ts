/** Written in by the build (console/build.cjs) from EXPO_PUBLIC_MAP_TILE_URL, as the app's build reads it. */
declare const MAP_TILE_URL: string;

export const settings = {
  /** the map's tiles: {z}/{x}/{y} in a template */
  mapTileUrl: MAP_TILE_URL,
  /** how often the open map reads the drivers, the jobs and the chosen track again */
  mapRefreshMs: 5000,
} as const;
