/*
 * Checks that a proof photo left over from a killed camera session is offered again when the
 * screen mounts. Each test first stores the intent and leaves a picture pending in the fake
 * picker, then mounts a component that only runs the hook. The driver's answer goes through the
 * fake alert, and the outcome is read from the alerts shown, the requests sent and the storage.
 */
import { render, waitFor } from '@testing-library/react-native';

import { useProofRecovery } from '@/dispatch/useProofRecovery';
import { storage } from '@/platform/storage';
import { rememberProofIntent } from '@/services/pendingProof';
import { fakeApi, installFakeApi } from '@/test/fakeApi';
import { alertFake } from '@/test/platform/alert';
import { DEFAULT_IMAGE, imagePickerFake } from '@/test/platform/imagePicker';

installFakeApi();

function Dashboard({ onSent }: { onSent: () => void }) {
  useProofRecovery(onSent);
  return null;
}

/** Android closed the app while the camera was open for this step, and the photo came back at the restart. */
async function killedWhileCameraOpen(kind: 'order' | 'package', id: number, status: string) {
  // Awaited so the intent is already stored when the caller renders; the kind, id and status are
  // what tie the returned photo to its step.
  await rememberProofIntent({ kind, id, status });
  imagePickerFake.setPending(DEFAULT_IMAGE);
}

describe('a proof photo recovered at the restart', () => {
  it.each<['order' | 'package', number, string, string]>([
    ['package', 17, 'PICKED_UP', 'paket #17'],
    ['order', 5, 'DELIVERED', 'pesanan #5'],
  ])('is offered for its %s step and sent when the driver agrees', async (kind, id, status, named) => {
    await killedWhileCameraOpen(kind, id, status);
    // Answers by URL because sending takes two kinds of request: the upload reply carries the
    // media URL, any other gets a bare success.
    fakeApi.respond((request) =>
      request.url === '/api/media/upload'
        ? { status: 200, data: { status: true, media: { url: '/uploads/proof.jpg' } } }
        : { status: 200, data: { status: true } },
    );
    const onSent = jest.fn();
    render(<Dashboard onSent={onSent} />);
    await waitFor(() => expect(alertFake.last()?.title).toBe('Foto Bukti Ditemukan'));
    expect(alertFake.last()?.message).toContain(named);

    alertFake.press('Kirim');
    await waitFor(() => expect(alertFake.last()?.title).toBe('Sukses'));
    expect(onSent).toHaveBeenCalledTimes(1);
    // Skips the upload to find the step request; for package 17 its URL must contain "17".
    const step = fakeApi.sent.find((r) => r.url !== '/api/media/upload');
    expect(step?.url).toContain(String(id));
    expect(await storage.getItem('pending_proof_photo')).toBeNull();
  });

  it('sends nothing when the driver declines, and is not offered again', async () => {
    await killedWhileCameraOpen('package', 17, 'PICKED_UP');
    const first = render(<Dashboard onSent={jest.fn()} />);
    await waitFor(() => expect(alertFake.last()?.title).toBe('Foto Bukti Ditemukan'));
    alertFake.dismiss();
    first.unmount();
    // Forgets the first mount's prompt, so the undefined check below concerns the second mount
    // alone.
    alertFake.reset();

    render(<Dashboard onSent={jest.fn()} />);
    await waitFor(() => expect(imagePickerFake.pickCount).toBe(0));
    expect(alertFake.last()).toBeUndefined();
    expect(fakeApi.sent).toEqual([]);
  });

  it('tells the driver when the backend refuses the step', async () => {
    await killedWhileCameraOpen('order', 5, 'DELIVERED');
    // The backend's message must reach the driver word for word under "Gagal".
    fakeApi.reply({ status: 400, data: { status: false, message: 'Pesanan sudah selesai' } });
    render(<Dashboard onSent={jest.fn()} />);
    await waitFor(() => expect(alertFake.last()?.title).toBe('Foto Bukti Ditemukan'));
    alertFake.press('Kirim');
    await waitFor(() =>
      expect(alertFake.last()).toMatchObject({ title: 'Gagal', message: 'Pesanan sudah selesai' }),
    );
  });
});
