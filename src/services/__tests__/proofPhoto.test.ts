/*
 * Follows takeProofPhoto through its ways of ending: a picture's address, null when there is
 * nothing to use, or a rejection when the camera itself breaks. The picker and alert fakes stand
 * for the device, and real calls go through in order: permission, the caller's hooks around the
 * camera, then the result. The alive flag is shared with the caller and can end the flow early. A
 * stored note of the step exists only while the camera is open.
 */
import { storage } from '@/platform/storage';
import { alertFake } from '@/test/platform/alert';
import { DEFAULT_IMAGE, imagePickerFake } from '@/test/platform/imagePicker';
import { takeProofPhoto } from '@/services/proofPhoto';

/**
 * Title first, then message: the pair is shown as the alert when permission is refused, and the
 * table below compares against it in that order.
 */
const DENIED = ['Izin Kamera', 'Butuh kamera.'] as const;

describe('the proof photo', () => {
  it('takes one picture from the camera, editable, at half quality and 4:3 unless told', async () => {
    await expect(takeProofPhoto({ denied: DENIED })).resolves.toBe(DEFAULT_IMAGE.uri);
    expect(imagePickerFake.lastOptions).toEqual({
      source: 'camera',
      allowsEditing: true,
      aspect: [4, 3],
      quality: 0.5,
    });
    await takeProofPhoto({ denied: DENIED, aspect: [1, 1] });
    expect(imagePickerFake.lastOptions?.aspect).toEqual([1, 1]);
  });

  // Only a refused permission raises an alert. Cancelling is the driver's own choice, and a closed
  // screen has no one left to tell, so both end silently with null.
  it.each([
    ['the permission is refused', () => imagePickerFake.denyPermission('camera'), true, [DENIED]],
    ['the driver cancels', () => imagePickerFake.next(null), true, []],
    ['the screen closed while the permission was asked', () => undefined, false, []],
  ])('gives nothing when %s', async (_case, arrange, stillThere, alerts) => {
    arrange();
    // An object rather than a plain boolean, so that a change made while the call is waiting is
    // still seen.
    const alive = { current: stillThere };
    await expect(takeProofPhoto({ denied: DENIED, alive })).resolves.toBeNull();
    expect(alertFake.calls.map((a) => [a.title, a.message])).toEqual(alerts);
  });

  it('drops a picture that arrives after the screen closed, and restores what it set around the camera even on failure', async () => {
    const alive = { current: true };
    const around: string[] = [];
    const leaveDuringCamera = {
      denied: DENIED,
      alive,
      // Clears the flag just as the camera is about to open, so the picture that follows comes
      // back to a closed screen and must be discarded.
      beforeCamera: () => {
        around.push('before');
        alive.current = false;
      },
      afterCamera: () => around.push('after'),
    };
    await expect(takeProofPhoto(leaveDuringCamera)).resolves.toBeNull();

    imagePickerFake.fail(new Error('camera broke'));
    const broken = {
      denied: DENIED,
      beforeCamera: () => around.push('before'),
      afterCamera: () => around.push('after'),
    };
    await expect(takeProofPhoto(broken)).rejects.toThrow('camera broke');
    // Two full pairs: the hook after the camera ran both for the discarded picture and for the
    // camera that threw.
    expect(around).toEqual(['before', 'after', 'before', 'after']);
  });

  it('notes its step while the camera is open, and clears it once the camera answered, whatever it answered', async () => {
    // Filled from the hook that runs before the camera. The note must be stored before that hook
    // is called, or the read would find nothing to record.
    const noted: unknown[] = [];
    const step = { kind: 'package', id: 17, status: 'PICKED_UP' } as const;
    const options = {
      denied: DENIED,
      step,
      // The camera's screen is up from here on: this is what a closed app would leave behind.
      beforeCamera: () => void storage.getJSON('pending_proof_photo').then((v) => noted.push(v)),
    };
    // The prepared outcomes are used up in order: the first call is cancelled, the second throws,
    // and the third falls back to the default picture.
    imagePickerFake.next(null);
    imagePickerFake.fail(new Error('camera broke'));
    await expect(takeProofPhoto(options)).resolves.toBeNull();
    await expect(takeProofPhoto(options)).rejects.toThrow('camera broke');
    await expect(takeProofPhoto(options)).resolves.toBe(DEFAULT_IMAGE.uri);
    expect(await storage.getItem('pending_proof_photo')).toBeNull();
    // One entry for each of the three runs. The match is partial, so the stored note may hold more
    // than the step's own fields.
    expect(noted).toEqual([
      expect.objectContaining(step),
      expect.objectContaining(step),
      expect.objectContaining(step),
    ]);
  });
});
