/*
 * Checks how a snapshot of the phone's permissions becomes the lines the driver sees: their order,
 * the fix behind the button, its label, the wording and the urgency. Each phone case starts from
 * the `READY` snapshot, which gives no lines, and overrides single parts, so a line can come only
 * from the override. The browser case builds its snapshot by hand, since most parts cannot be read
 * there.
 */
import { readinessItems } from '@/dispatch/readiness';
import type { ReadinessSnapshot } from '@/platform/readiness';
import { READY } from '@/test/platform/readiness';

const granted = { granted: true, canAskAgain: true };
const refused = { granted: false, canAskAgain: true };
/**
 * `canAskAgain` is what separates the two refusals: true leads to a prompt, false to the settings
 * page.
 */
const refusedForGood = { granted: false, canAskAgain: false };

function phone(parts: Partial<ReadinessSnapshot>): ReadinessSnapshot {
  // The spread is shallow: an overridden part replaces the whole part. That is why the location
  // cases give `precise` along with the two permission flags.
  return { ...READY, ...parts };
}

/** Each line as key → the fix behind its button and the button's text. */
function fixes(snapshot: ReadinessSnapshot, isActive = false, browser = false) {
  // Urgency and wording are left out of the tuple; the tests further down check them on the full
  // line.
  return readinessItems(snapshot, { isActive, browser }).map((i) => [i.key, i.fix, i.fixLabel]);
}

describe('readiness lines', () => {
  it('are none on a phone where everything is in order', () => {
    expect(readinessItems(READY, { isActive: true })).toEqual([]);
  });

  // In the first two rows background access is refused as well, yet one line is expected: it waits
  // until location itself is allowed. In the last row null means unknown, which must not be shown
  // as a refusal.
  it.each<[string, Partial<ReadinessSnapshot>, (string | undefined)[][]]>([
    [
      'location refused: ask again (background follows once location is allowed)',
      { location: { ...refused, precise: null }, backgroundLocation: refused },
      [['location', 'ask-location', 'Izinkan']],
    ],
    [
      'location refused for good: the app settings',
      { location: { ...refusedForGood, precise: null }, backgroundLocation: refusedForGood },
      [['location', 'open-app-settings', 'Buka Pengaturan']],
    ],
    [
      'approximate location: ask for precise',
      { location: { ...granted, precise: false } },
      [['precise', 'ask-location', 'Aktifkan']],
    ],
    [
      'approximate and no more prompts: the app settings',
      { location: { granted: true, canAskAgain: false, precise: false } },
      [['precise', 'open-app-settings', 'Buka Pengaturan']],
    ],
    [
      '"Allow all the time" missing: ask for it',
      { backgroundLocation: refused },
      [['background', 'ask-background', 'Izinkan']],
    ],
    [
      '"Allow all the time" refused for good: the app settings',
      { backgroundLocation: refusedForGood },
      [['background', 'open-app-settings', 'Buka Pengaturan']],
    ],
    [
      'notifications refused',
      { notifications: refused },
      [['notifications', 'ask-notifications', 'Izinkan']],
    ],
    [
      'notifications refused for good',
      { notifications: refusedForGood },
      [['notifications', 'open-app-settings', 'Buka Pengaturan']],
    ],
    [
      'battery optimisation on',
      { batteryOptimized: true },
      [['battery', 'open-battery-settings', 'Atur Baterai']],
    ],
    [
      'parts that cannot be read show nothing',
      { backgroundLocation: null, notifications: null, batteryOptimized: null },
      [],
    ],
  ])('%s', (_case, parts, expected) => {
    expect(fixes(phone(parts))).toEqual(expected);
  });

  it('list every problem at once, in a fixed order', () => {
    const all = phone({
      location: { ...granted, precise: false },
      backgroundLocation: refused,
      notifications: refusedForGood,
      batteryOptimized: true,
    });
    // Location is granted here, merely approximate, so `precise` leads the list and there is no
    // `location` line.
    expect(fixes(all).map(([key]) => key)).toEqual(['precise', 'background', 'notifications', 'battery']);
  });

  it('say plainly, while online, that reporting stops with the screen off', () => {
    // The same snapshot is read twice and only `isActive` differs, so the change in title and
    // urgency comes from being online alone.
    const offline = readinessItems(phone({ backgroundLocation: refused }), { isActive: false });
    const online = readinessItems(phone({ backgroundLocation: refused }), { isActive: true });
    expect(offline[0]).toMatchObject({ urgent: false, title: 'Lokasi belum diizinkan "sepanjang waktu"' });
    expect(online[0]).toMatchObject({
      urgent: true,
      title: 'Pelaporan lokasi di latar belakang mati',
      detail: 'Posisi Anda berhenti terkirim saat layar mati atau aplikasi tidak dibuka.',
    });
  });

  it('tell where the setting is when only the settings page can change it', () => {
    const [line] = readinessItems(phone({ backgroundLocation: refusedForGood }), { isActive: false });
    expect(line.detail).toContain('Pilih Izin, Lokasi, lalu "Izinkan sepanjang waktu".');
  });

  it('in the browser, send a refused location to the site settings, which no button can open', () => {
    const browser = {
      location: { ...refusedForGood, precise: null },
      backgroundLocation: null,
      notifications: null,
      batteryOptimized: null,
    };
    const [line] = readinessItems(browser, { isActive: true, browser: true });
    // With fix 'none' there is no button to label, hence the empty `fixLabel`; the detail text has
    // to carry the instruction.
    expect(line).toMatchObject({ key: 'location', fix: 'none', fixLabel: '', urgent: true });
    expect(line.detail).toContain('pengaturan peramban');
    // Still askable there: the page asks on the next position request.
    expect(fixes({ ...browser, location: { ...refused, precise: null } }, false, true)).toEqual([
      ['location', 'ask-location', 'Izinkan'],
    ]);
  });
});
