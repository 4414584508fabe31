/**
 * How every screen shows a job: the label and colour of each status value per screen, the fixed badge colours,
 * and the job number formats per place. The values themselves and their steps are the shared vocabulary's.
 */
import type { JobKind } from '@tavo/protocol';

import { colors, palette } from '@/ui/theme';

/* ------------------------------------------------------------------ labels and colours */

export type StatusLook = { label: string; color: string };
export const UNKNOWN_STATUS_COLOR = palette.gray9;

const DETAIL_LOOK: Record<JobKind, Record<string, StatusLook>> = {
  order: {
    FINDING_DRIVER: { label: 'Mencari Kurir', color: palette.purple },
    ON_THE_WAY: { label: 'Menuju Toko', color: palette.gold },
    SHIPPED: { label: 'Sedang Diantar', color: palette.blue },
    DELIVERED: { label: 'Selesai', color: palette.pine },
    CANCELLED: { label: 'Dibatalkan', color: palette.red },
  },
  ride: {
    FINDING_DRIVER: { label: 'Mencari Driver', color: palette.purple },
    PICKING_UP: { label: 'Menuju Jemput', color: palette.gold },
    IN_RIDE: { label: 'Antar Penumpang', color: palette.blue },
    COMPLETED: { label: 'Selesai', color: palette.pine },
    CANCELLED: { label: 'Dibatalkan', color: palette.red },
  },
  package: {
    REQUESTED: { label: 'Mencari Kurir', color: palette.purple },
    ACCEPTED: { label: 'Diterima', color: palette.gold },
    PICKING_UP: { label: 'Menuju Jemput', color: palette.orange },
    PICKED_UP: { label: 'Sudah Diambil', color: palette.blue },
    DELIVERING: { label: 'Sedang Antar', color: palette.lightBlue },
    DELIVERED: { label: 'Tiba/Selesai', color: palette.pine },
    CANCELLED: { label: 'Dibatalkan', color: palette.red },
  },
};

function statusText(status: unknown): string {
  if (status === null || status === undefined) return '';
  return String(status);
}

function own<T>(table: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The status pill of the detail screens; a value without a label shows as it comes ("-" when empty), on #999. */
export function detailStatus(kind: JobKind, status: unknown): StatusLook {
  const text = statusText(status);
  return own(DETAIL_LOOK[kind], text) ?? { label: text === '' ? '-' : text, color: UNKNOWN_STATUS_COLOR };
}

const ORDERS_SCREEN_LABEL: Record<JobKind, Record<string, string>> = {
  order: {
    FINDING_DRIVER: 'Diproses',
    ON_THE_WAY: 'Menuju Toko',
    SHIPPED: 'Sedang Diantar',
    SHIPPING: 'Sedang Diantar',
  },
  ride: { FINDING_DRIVER: 'Selesai', PICKING_UP: 'Menuju Jemput', IN_RIDE: 'Antar Penumpang' },
  package: { PICKING_UP: 'Menuju Jemput', PICKED_UP: 'Sedang Antar', DELIVERING: 'Proses' },
};

/** The fallback of the orders screen: "Diproses" for orders, "Selesai" for rides, "Proses" for packages. */
export function ordersScreenStatusLabel(kind: JobKind, status: unknown): string {
  const label = own(ORDERS_SCREEN_LABEL[kind], statusText(status));
  if (label !== undefined) return label;
  if (kind === 'order') return 'Diproses';
  if (kind === 'ride') return 'Selesai';
  return 'Proses';
}

/** The kind badge of the orders screen: fixed per kind, whatever the status. */
export const KIND_BADGE_COLORS: Record<JobKind, { text: string; background: string }> = {
  order: { text: palette.blueDark, background: palette.bluePale },
  ride: { text: palette.orangeDark, background: palette.orangePale },
  package: { text: palette.greenDark, background: palette.greenPale },
};

/** The stage names of the overlay's ride and package cards. */
const OVERLAY_STAGE_LABEL: Record<string, string> = {
  PICKING_UP: 'Menuju Jemput',
  IN_RIDE: 'Antar Penumpang',
  COMPLETED: 'Selesai',
  ACCEPTED: 'Menuju Pengirim',
  PICKED_UP: 'Antar Paket',
  DELIVERED: 'Tiba',
};
export const OVERLAY_RIDE_BADGE_COLOR = palette.gold;
export const OVERLAY_PACKAGE_BADGE_COLOR = palette.pine;

/**
 * The badge of the dashboard's active-job overlay. An order reads "Jemput" on the way to the store and
 * "Antar" otherwise; rides and packages show their stage name, or the value as it comes.
 */
export function overlayBadge(kind: JobKind, status: unknown): StatusLook {
  const text = statusText(status);
  if (kind === 'order') {
    return {
      label: text === 'ON_THE_WAY' ? 'Jemput' : 'Antar',
      color: text === 'SHIPPED' ? palette.pine : palette.gold,
    };
  }
  const label = own(OVERLAY_STAGE_LABEL, text) ?? text;
  return { label, color: kind === 'ride' ? OVERLAY_RIDE_BADGE_COLOR : OVERLAY_PACKAGE_BADGE_COLOR };
}

const HISTORY_LABEL: Record<JobKind, Record<string, string>> = {
  order: { DELIVERED: 'Selesai', CANCELLED: 'Dibatalkan' },
  ride: { COMPLETED: 'Selesai', CANCELLED: 'Batal' },
  package: { DELIVERED: 'Selesai', CANCELLED: 'Batal' },
};

/** The history list's status text; the history only lists finished or cancelled jobs. */
export function historyStatusLabel(kind: JobKind, status: unknown): string {
  const text = statusText(status);
  return own(HISTORY_LABEL[kind], text) ?? text;
}

/** The history badge: red for a cancelled job, green for any other. */
export function historyBadgeColors(status: unknown): { text: string; background: string } {
  return status === 'CANCELLED'
    ? { text: palette.redDark, background: palette.redPale }
    : { text: colors.primary, background: palette.greenPale };
}

/* ------------------------------------------------------------------ job numbers */

/** Where a job number is shown: the dashboard (cards, overlay) and orders screen, a detail screen, the history. */
export type NumberPlace = 'dashboard' | 'detail' | 'history';

const NUMBER_FORMAT: Record<NumberPlace, Record<JobKind, (id: string) => string>> = {
  dashboard: { order: (id) => `#ORD-${id}`, ride: (id) => `Ojek #${id}`, package: (id) => `Paket #${id}` },
  detail: { order: (id) => `#ORD-${id}`, ride: (id) => `RID-#${id}`, package: (id) => `PKG-#${id}` },
  history: { order: (id) => `#ORD-${id}`, ride: (id) => `#OJK-${id}`, package: (id) => `#PKT-${id}` },
};

export function jobNumber(kind: JobKind, id: number | string | null | undefined, place: NumberPlace): string {
  return NUMBER_FORMAT[place][kind](id === null || id === undefined ? '' : String(id));
}
