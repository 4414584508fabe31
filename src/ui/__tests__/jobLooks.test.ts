/*
 * Checks the texts and colours that the job helpers return for each screen, one table of cases per
 * helper, with kind and status going in and the label or colour expected back. The same status may
 * read differently from screen to screen, so each table stands on its own and a wording change on
 * one screen touches only its rows. Colours are written as hex literals instead of palette names,
 * so changing a shared palette entry also fails here. The cases share no state and can run in any
 * order.
 */
import {
  detailStatus,
  historyBadgeColors,
  historyStatusLabel,
  jobNumber,
  ordersScreenStatusLabel,
  overlayBadge,
} from '@/ui/jobLooks';
import type { JobKind } from '@tavo/protocol';

describe('status labels and colours', () => {
  // SHIPPING has no entry for orders here, so it comes back as its own text on #999. An empty
  // string and undefined both become empty text first, which is why both read "-".
  it.each<[JobKind, unknown, string, string]>([
    ['order', 'FINDING_DRIVER', 'Mencari Kurir', '#9C27B0'],
    ['order', 'ON_THE_WAY', 'Menuju Toko', '#FFD700'],
    ['order', 'SHIPPED', 'Sedang Diantar', '#2196F3'],
    ['order', 'SHIPPING', 'SHIPPING', '#999'],
    ['order', 'DELIVERED', 'Selesai', '#4A6F5C'],
    ['order', 'CANCELLED', 'Dibatalkan', '#F44336'],
    ['order', '', '-', '#999'],
    ['order', undefined, '-', '#999'],
    ['ride', 'FINDING_DRIVER', 'Mencari Driver', '#9C27B0'],
    ['ride', 'PICKING_UP', 'Menuju Jemput', '#FFD700'],
    ['ride', 'IN_RIDE', 'Antar Penumpang', '#2196F3'],
    ['ride', 'COMPLETED', 'Selesai', '#4A6F5C'],
    ['ride', 'CANCELLED', 'Dibatalkan', '#F44336'],
    ['ride', 'WAITING', 'WAITING', '#999'],
    ['package', 'REQUESTED', 'Mencari Kurir', '#9C27B0'],
    ['package', 'ACCEPTED', 'Diterima', '#FFD700'],
    ['package', 'PICKING_UP', 'Menuju Jemput', '#FF9800'],
    ['package', 'PICKED_UP', 'Sudah Diambil', '#2196F3'],
    ['package', 'DELIVERING', 'Sedang Antar', '#03A9F4'],
    ['package', 'DELIVERED', 'Tiba/Selesai', '#4A6F5C'],
    ['package', 'CANCELLED', 'Dibatalkan', '#F44336'],
    // an inherited property name must not be mistaken for a label
    ['package', 'toString', 'toString', '#999'],
  ])('detail pill of %s %p is %p on %p', (kind, status, label, color) => {
    expect(detailStatus(kind, status)).toEqual({ label, color });
  });

  // ODD and ON_HOLD are in no table and reach the fallback of their kind. SHIPPING does have a
  // label on this screen, unlike in the detail pill.
  it.each<[JobKind, unknown, string]>([
    ['order', 'FINDING_DRIVER', 'Diproses'],
    ['order', 'ON_THE_WAY', 'Menuju Toko'],
    ['order', 'SHIPPED', 'Sedang Diantar'],
    ['order', 'SHIPPING', 'Sedang Diantar'],
    ['order', 'ODD', 'Diproses'],
    ['ride', 'FINDING_DRIVER', 'Selesai'],
    ['ride', 'PICKING_UP', 'Menuju Jemput'],
    ['ride', 'IN_RIDE', 'Antar Penumpang'],
    ['ride', 'ODD', 'Selesai'],
    ['package', 'PICKING_UP', 'Menuju Jemput'],
    ['package', 'PICKED_UP', 'Sedang Antar'],
    ['package', 'DELIVERING', 'Proses'],
    ['package', 'ON_HOLD', 'Proses'],
  ])('orders screen shows %s %p as %p', (kind, status, label) => {
    expect(ordersScreenStatusLabel(kind, status)).toBe(label);
  });

  // For orders, label and colour hang on different statuses: only ON_THE_WAY gives "Jemput" and
  // only SHIPPED gives #4A6F5C, so FINDING_DRIVER reads "Antar" on #FFD700. DELIVERING has no
  // stage name and shows as it comes.
  it.each<[JobKind, string, string, string]>([
    ['order', 'ON_THE_WAY', 'Jemput', '#FFD700'],
    ['order', 'SHIPPED', 'Antar', '#4A6F5C'],
    ['ride', 'PICKING_UP', 'Menuju Jemput', '#FFD700'],
    ['ride', 'IN_RIDE', 'Antar Penumpang', '#FFD700'],
    ['package', 'PICKING_UP', 'Menuju Jemput', '#4A6F5C'],
    ['package', 'PICKED_UP', 'Antar Paket', '#4A6F5C'],
    ['package', 'DELIVERING', 'DELIVERING', '#4A6F5C'],
    ['package', 'ACCEPTED', 'Menuju Pengirim', '#4A6F5C'],
    ['order', 'FINDING_DRIVER', 'Antar', '#FFD700'],
  ])('overlay badge of %s %p is %p on %p', (kind, status, label, color) => {
    expect(overlayBadge(kind, status)).toEqual({ label, color });
  });

  // A cancelled order reads "Dibatalkan", but a cancelled ride or package reads "Batal".
  it.each<[JobKind, string, string, string]>([
    ['order', 'DELIVERED', 'Selesai', '#2F4F3F'],
    ['order', 'CANCELLED', 'Dibatalkan', '#D32F2F'],
    ['ride', 'COMPLETED', 'Selesai', '#2F4F3F'],
    ['ride', 'CANCELLED', 'Batal', '#D32F2F'],
    ['package', 'DELIVERED', 'Selesai', '#2F4F3F'],
    ['package', 'CANCELLED', 'Batal', '#D32F2F'],
  ])('history shows %s %p as %p in %p', (kind, status, label, textColor) => {
    expect(historyStatusLabel(kind, status)).toBe(label);
    // The badge colour depends on the status alone, without the kind; only its text colour is
    // compared here, not the background.
    expect(historyBadgeColors(status).text).toBe(textColor);
  });
});

describe('job numbers', () => {
  // Orders keep one format everywhere, while rides and packages change theirs with the place: ride
  // 7 is "Ojek #7", "RID-#7" or "#OJK-7".
  it.each<[JobKind, 'dashboard' | 'detail' | 'history', string]>([
    ['order', 'dashboard', '#ORD-7'],
    ['order', 'detail', '#ORD-7'],
    ['order', 'history', '#ORD-7'],
    ['ride', 'dashboard', 'Ojek #7'],
    ['ride', 'detail', 'RID-#7'],
    ['ride', 'history', '#OJK-7'],
    ['package', 'dashboard', 'Paket #7'],
    ['package', 'detail', 'PKG-#7'],
    ['package', 'history', '#PKT-7'],
  ])('%s on the %s reads %p', (kind, place, text) => {
    expect(jobNumber(kind, 7, place)).toBe(text);
  });
});
