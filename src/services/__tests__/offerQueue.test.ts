/*
 * Drives the queue that puts job offers on screen one at a time, with a fake alert layer recording
 * what was shown and pressing the buttons. An offer gets through when no other dialog is open and
 * no hold is running; otherwise it waits in line. An offer marked as gone in the meantime is
 * dropped when its turn comes.
 */
import { showAlert } from '@/platform/alert';
import { offerAlerts } from '@/services/offers';
import { offerQueue } from '@/services/offerQueue';
import { alertFake } from '@/test/platform/alert';

/** An offer's take-it alert, as the shell and the dashboard raise it. */
const offerAlert = (title: string) => (answered: () => void) =>
  showAlert(title, 'Dari: A\nKe: B', [
    { text: 'Tutup', style: 'cancel', onPress: answered },
    { text: 'Ambil', onPress: answered },
  ]);

/**
 * Answered alerts stay in this list, as ride 1 does after Tutup, so the arrays below read as a
 * history of what appeared, in order.
 */
const titles = () => alertFake.calls.filter((c) => !c.closed).map((c) => c.title);

describe('the offer alert queue', () => {
  it('shows an offer at once on a clear screen, and one over another dialog only once that is answered', () => {
    offerQueue.offer('ride', 1, offerAlert('ride 1'));
    expect(titles()).toEqual(['ride 1']);
    alertFake.press('Tutup');

    // These buttons have no onPress, so nothing tells the queue directly that the dialog was
    // answered; it has to notice through the alert layer.
    showAlert('Update Status', 'Update status pesanan?', [
      { text: 'Batal', style: 'cancel' },
      { text: 'Ya' },
    ]);
    offerQueue.offer('ride', 2, offerAlert('ride 2'));
    offerQueue.offer('order', 3, offerAlert('order 3'));
    expect(titles()).toEqual(['ride 1', 'Update Status']);
    alertFake.press('Batal');
    // one at a time: the next waits for this one's answer
    expect(titles()).toEqual(['ride 1', 'Update Status', 'ride 2']);
    alertFake.press('Tutup');
    expect(titles()).toEqual(['ride 1', 'Update Status', 'ride 2', 'order 3']);
  });

  it('waits while the driver is in a step, a photo or a top-up, until every hold has ended', () => {
    const step = offerQueue.hold();
    const photo = offerQueue.hold();
    offerQueue.offer('order', 7, offerAlert('order 7'));
    step();
    // If this call counted again, it would use up the photo's hold and order 7 would appear too
    // early.
    step(); // ending a hold twice ends it once
    expect(titles()).toEqual([]);
    photo();
    expect(titles()).toEqual(['order 7']);
  });

  it('drops an offer that went while it waited, and asks once for an offer announced twice', () => {
    const release = offerQueue.hold();
    offerQueue.offer('ride', 8, offerAlert('ride 8'));
    offerQueue.offer('ride', 8, offerAlert('ride 8 again'));
    offerQueue.offer('package', 9, offerAlert('package 9'));
    offerAlerts.markGone('ride', 8);
    release();
    expect(titles()).toEqual(['package 9']);
    // The repeated ride 8 leaves nothing behind either, and the offer now on screen no longer
    // counts as waiting.
    expect(offerQueue.length).toBe(0);
  });
});
