/*
 * Runs checkUpdates against a fake update service in three situations: no update, an update ready,
 * and a failing check. What the driver sees is read from alertFake, what was downloaded or
 * reloaded from updatesFake, and what was logged from logSink.
 */
import { checkUpdates } from '@/shell/RootLayout';
import { logSink } from '@/test/logSink';
import { alertFake } from '@/test/platform/alert';
import { updatesFake } from '@/test/platform/updates';

/** The logged lines as they would print: text and values. */
const lines = () => logSink.lines().map((l) => [l.text, ...l.values.map(String)].join(' '));
afterEach(() => jest.restoreAllMocks());

describe('over-the-air update check', () => {
  it('without an update says nothing to the driver', async () => {
    await checkUpdates();
    expect(lines()[0]).toContain('[UPDATE] 🔍 Mencari update terbaru... (v1.0.1-test)');
    expect(updatesFake.fetched).toBe(0);
    expect(alertFake.calls).toEqual([]);
  });

  it('downloads an update and reloads only when the driver chooses "Muat Ulang"', async () => {
    updatesFake.setAvailable(true);
    await checkUpdates();
    // The download is finished before the driver is asked, so choosing to reload has nothing left
    // to fetch.
    expect(updatesFake.fetched).toBe(1);
    const shown = alertFake.last();
    expect(shown).toMatchObject({
      title: '🔄 Update Tavo Driver',
      message: 'Versi terbaru telah siap. Muat ulang sekarang untuk melihat tampilan baru?',
    });
    expect(shown?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Nanti', 'cancel'],
      ['Muat Ulang', undefined],
    ]);
    // Declining is pressed first, so the zero proves that reloading comes from the other button
    // alone.
    alertFake.press('Nanti');
    expect(updatesFake.reloaded).toBe(0);
    alertFake.press('Muat Ulang');
    expect(updatesFake.reloaded).toBe(1);
  });

  it('a failing update service is logged and silent', async () => {
    updatesFake.failCheck(new Error('offline'));
    // The await also proves that the error is caught: a rejection would fail the test here.
    await checkUpdates();
    expect(lines()).toContainEqual(expect.stringContaining('[UPDATE] ❌ Gagal: offline'));
    expect(alertFake.calls).toEqual([]);
  });
});
