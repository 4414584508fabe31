/** The browser build is replaced by serving a new export; a page reload picks it up, so there is nothing to check. */
export async function checkForUpdate(): Promise<boolean> {
  return false;
}

export async function fetchUpdate(): Promise<void> {}

export async function reloadApp(): Promise<void> {
  if (typeof window !== 'undefined') window.location.reload();
}
