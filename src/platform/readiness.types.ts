/** A permission as the phone reports it. */
export type PermissionState = {
  granted: boolean;
  /** False once the system no longer shows its prompt ("don't ask again"): only the settings can grant it. */
  canAskAgain: boolean;
};

export type LocationPermissionState = PermissionState & {
  /** Whether the granted location is precise; null where the platform does not say. */
  precise: boolean | null;
};

/**
 * What stands between the phone and reliable work, as far as this platform can know it. A null part does
 * not exist here (the browser has no background permission, no battery optimisation) or could not be read.
 */
export type ReadinessSnapshot = {
  location: LocationPermissionState | null;
  backgroundLocation: PermissionState | null;
  notifications: PermissionState | null;
  /** True while the system may stop the app in the background to save battery. */
  batteryOptimized: boolean | null;
};

/** The places the app can send the driver to fix one of them; false when none could be opened. */
export type ReadinessPlace = 'app-settings' | 'battery-settings';
