import * as Linking from 'expo-linking';

/** On the phone: the app that handles the URL (the maps app, the dialler); false when none can. */
export async function openExternal(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
