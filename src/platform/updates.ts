import * as Updates from 'expo-updates';

/**
 * Over-the-air updates. A development build loads its code from the bundler and has no update channel, so it
 * never reports one; a release build without an update service configured neither.
 */
export async function checkForUpdate(): Promise<boolean> {
  if (__DEV__ || !Updates.isEnabled) return false;
  const result = await Updates.checkForUpdateAsync();
  return result.isAvailable;
}

export async function fetchUpdate(): Promise<void> {
  if (__DEV__ || !Updates.isEnabled) return;
  await Updates.fetchUpdateAsync();
}

/** Restarts the app on the downloaded update. */
export async function reloadApp(): Promise<void> {
  if (__DEV__ || !Updates.isEnabled) return;
  await Updates.reloadAsync();
}
