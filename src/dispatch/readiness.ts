import type { PermissionState, ReadinessSnapshot } from '@/platform/readiness';

/**
 * What stands between the driver and reliable work, turned into the lines the dashboard shows: each with
 * what is wrong in plain words and the one step that fixes it. None of them keeps the driver from going
 * online; tracking then runs while the app is open, as it does without the background permission.
 */

export type ReadinessKey = 'location' | 'precise' | 'background' | 'notifications' | 'battery';

/** The step behind a line's button; `none` where the platform offers no way (the browser's site settings). */
export type ReadinessFix =
  | 'ask-location'
  | 'ask-background'
  | 'ask-notifications'
  | 'open-app-settings'
  | 'open-battery-settings'
  | 'none';

export type ReadinessItem = {
  key: ReadinessKey;
  title: string;
  detail: string;
  fix: ReadinessFix;
  /** The button's text; empty when there is no button. */
  fixLabel: string;
  /** Work is already affected (not just at risk): shown in red. */
  urgent: boolean;
};

const ASK = 'Izinkan';
const SETTINGS = 'Buka Pengaturan';

/** The prompt while Android still shows it; after "don't ask again" only the app's settings page. */
function askOrSettings(
  permission: PermissionState,
  ask: ReadinessFix,
  settingsHint: string,
): Pick<ReadinessItem, 'fix' | 'fixLabel'> & { hint: string } {
  return permission.canAskAgain
    ? { fix: ask, fixLabel: ASK, hint: '' }
    : { fix: 'open-app-settings', fixLabel: SETTINGS, hint: ` ${settingsHint}` };
}

/**
 * @param snapshot what the platform reports
 * @param options `isActive`: the driver is online; `browser`: a refused permission can only be changed in the
 *   browser's own site settings, which no button can open
 */
export function readinessItems(
  snapshot: ReadinessSnapshot,
  options: { isActive: boolean; browser?: boolean },
): ReadinessItem[] {
  const items: ReadinessItem[] = [];
  const { location, backgroundLocation, notifications, batteryOptimized } = snapshot;

  if (location && !location.granted) {
    const detail = 'Tanpa lokasi, posisi Anda tidak terkirim dan order terdekat tidak muncul.';
    if (options.browser && !location.canAskAgain) {
      items.push({
        key: 'location',
        title: 'Izin lokasi ditolak',
        detail: `${detail} Izinkan lokasi untuk situs ini di pengaturan peramban, lalu muat ulang halaman.`,
        fix: 'none',
        fixLabel: '',
        urgent: options.isActive,
      });
    } else {
      const step = askOrSettings(location, 'ask-location', 'Pilih Izin, lalu Lokasi.');
      items.push({
        key: 'location',
        title: 'Izin lokasi belum diberikan',
        detail: `${detail}${step.hint}`,
        fix: step.fix,
        fixLabel: step.fixLabel,
        urgent: options.isActive,
      });
    }
  }

  if (location?.granted && location.precise === false) {
    const step = askOrSettings(
      location,
      'ask-location',
      'Pilih Izin, Lokasi, lalu aktifkan "Gunakan lokasi akurat".',
    );
    items.push({
      key: 'precise',
      title: 'Lokasi belum akurat',
      detail: `Posisi Anda hanya perkiraan, sehingga pelanggan dan order terdekat bisa meleset.${step.hint}`,
      fix: step.fix,
      fixLabel: location.canAskAgain ? 'Aktifkan' : step.fixLabel,
      urgent: false,
    });
  }

  // Only meaningful once the location itself may be used.
  if (location?.granted !== false && backgroundLocation && !backgroundLocation.granted) {
    const step = askOrSettings(
      backgroundLocation,
      'ask-background',
      'Pilih Izin, Lokasi, lalu "Izinkan sepanjang waktu".',
    );
    items.push({
      key: 'background',
      title: options.isActive
        ? 'Pelaporan lokasi di latar belakang mati'
        : 'Lokasi belum diizinkan "sepanjang waktu"',
      detail: `${
        options.isActive
          ? 'Posisi Anda berhenti terkirim saat layar mati atau aplikasi tidak dibuka.'
          : 'Tanpa "Izinkan sepanjang waktu", posisi berhenti terkirim saat layar mati.'
      }${step.hint}`,
      fix: step.fix,
      fixLabel: step.fixLabel,
      urgent: options.isActive,
    });
  }

  if (notifications && !notifications.granted) {
    const step = askOrSettings(notifications, 'ask-notifications', 'Pilih Notifikasi, lalu aktifkan.');
    items.push({
      key: 'notifications',
      title: 'Notifikasi dimatikan',
      detail: `Order masuk bisa terlewat saat aplikasi tidak dibuka.${step.hint}`,
      fix: step.fix,
      fixLabel: step.fixLabel,
      urgent: false,
    });
  }

  if (batteryOptimized === true) {
    items.push({
      key: 'battery',
      title: 'Penghemat baterai bisa menghentikan aplikasi',
      detail:
        'Android bisa mematikan pelacakan saat layar mati. Pilih Tavo Driver, lalu "Jangan optimalkan".',
      fix: 'open-battery-settings',
      fixLabel: 'Atur Baterai',
      urgent: false,
    });
  }

  return items;
}
