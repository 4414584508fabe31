/**
 * In the browser a maps or dialler link opens in a tab of its own: in the app's tab it would replace the app,
 * with the job on screen and the online session, by the maps site. The new tab gets no handle on this one.
 * False when the browser opened nothing (a pop-up blocker).
 */
export async function openExternal(url: string): Promise<boolean> {
  if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
  try {
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // a tab already on another origin keeps its own opener property out of reach; nothing to cut then
    }
    return true;
  } catch {
    return false;
  }
}
