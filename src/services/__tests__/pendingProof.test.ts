/*
 * Follows a proof photo across an app restart: the step is noted in storage before the camera
 * opens, and on the next start it is paired with the photo the image picker still holds. Both
 * halves are needed, and taking them clears the stored note whatever the outcome. Time is passed
 * in as epoch milliseconds, so the age limit is tested without fake timers.
 */
import { forgetProofIntent, rememberProofIntent, takePendingProof } from '@/services/pendingProof';
import { logSink } from '@/test/logSink';
import { DEFAULT_IMAGE, imagePickerFake } from '@/test/platform/imagePicker';

import { storage } from '@/platform/storage';

const NOW = 1_800_000_000_000;
const HOUR = 60 * 60 * 1000;

describe('a proof photo taken while Android had closed the app', () => {
  it('comes back once with the step it was for', async () => {
    await rememberProofIntent({ kind: 'package', id: 17, status: 'PICKED_UP' }, NOW);
    imagePickerFake.setPending(DEFAULT_IMAGE);
    await expect(takePendingProof(NOW + 60_000)).resolves.toEqual({
      intent: { kind: 'package', id: 17, status: 'PICKED_UP', at: NOW },
      photo: DEFAULT_IMAGE,
    });
    // The second take gives null although the note would still be fresh, so one photo cannot be
    // submitted twice.
    await expect(takePendingProof(NOW + 61_000)).resolves.toBeNull();
    expect(await storage.getItem('pending_proof_photo')).toBeNull();
  });

  // Each arrangement spoils one condition and leaves the others met as far as it can. A note one
  // minute old is accepted above, while one of seven hours is too old even with a photo waiting.
  it.each<[string, () => Promise<void>, number]>([
    [
      'the camera answered normally (the step was forgotten)',
      async () => {
        await rememberProofIntent({ kind: 'order', id: 3, status: 'ON_THE_WAY' }, NOW);
        await forgetProofIntent();
        imagePickerFake.setPending(DEFAULT_IMAGE);
      },
      NOW + 1000,
    ],
    [
      'no photo came back (the driver cancelled)',
      async () => {
        await rememberProofIntent({ kind: 'order', id: 3, status: 'ON_THE_WAY' }, NOW);
      },
      NOW + 1000,
    ],
    [
      'the step is from an earlier day',
      async () => {
        await rememberProofIntent({ kind: 'package', id: 4, status: 'PICKED_UP' }, NOW);
        imagePickerFake.setPending(DEFAULT_IMAGE);
      },
      NOW + 7 * HOUR,
    ],
    [
      'the stored step is not one',
      async () => {
        // Valid JSON is not enough: the kind and the id are both unfit for a proof step.
        await storage.setItem('pending_proof_photo', '{"kind":"ride","id":"x"}');
        imagePickerFake.setPending(DEFAULT_IMAGE);
      },
      NOW,
    ],
  ])('is dropped when %s', async (_case, arrange, now) => {
    await arrange();
    await expect(takePendingProof(now)).resolves.toBeNull();
    expect(await storage.getItem('pending_proof_photo')).toBeNull();
  });

  it('does not lose the step when storage fails to note it', async () => {
    // Noting the step is best effort. A rejected write must not reach the caller; it becomes a
    // warning with the error's message.
    jest.spyOn(storage, 'setJSON').mockRejectedValueOnce(new Error('disk full'));
    await expect(
      rememberProofIntent({ kind: 'package', id: 1, status: 'PICKED_UP' }),
    ).resolves.toBeUndefined();
    expect(logSink.find('[DEBUG] Could not note the proof photo step:', 'warn')?.values).toEqual([
      'disk full',
    ]);
  });
});
