import { dialUrl, mapsNavigationUrl } from '@/platform/linking.urls';

export { dialUrl, mapsNavigationUrl } from '@/platform/linking.urls';

const state = {
  opened: [] as string[],
  navigations: [] as { latitude: number; longitude: number }[],
  dialled: [] as string[],
  failures: 0,
};

export const linkingFake = {
  /** Every URL the app asked to open, failed ones included. */
  get opened(): string[] {
    return state.opened;
  },
  /** Every maps hand-off, as its destination. */
  get navigations(): { latitude: number; longitude: number }[] {
    return state.navigations;
  },
  /** Every number handed to the dialler, as given. */
  get dialled(): string[] {
    return state.dialled;
  },
  /** The next open finds no app for the URL (resolves false). */
  failNext(): void {
    state.failures += 1;
  },
  reset(): void {
    Object.assign(state, { opened: [], navigations: [], dialled: [], failures: 0 });
  },
};

export async function openUrl(url: string): Promise<boolean> {
  state.opened.push(url);
  if (state.failures > 0) {
    state.failures -= 1;
    return false;
  }
  return true;
}

export function openMapsNavigation(latitude: number, longitude: number): Promise<boolean> {
  state.navigations.push({ latitude, longitude });
  return openUrl(mapsNavigationUrl(latitude, longitude));
}

export async function dial(phone: string): Promise<boolean> {
  state.dialled.push(phone);
  const url = dialUrl(phone);
  return url ? openUrl(url) : false;
}
