/*
 * Drives the profile editor through the real navigation and sign-in, with the backend, alerts,
 * image picker and location replaced by fakes. Most tests open the editor with its fields filled
 * from the route query, act on them, then check the requests recorded by the fake API and the last
 * alert. The fake backend remembers an accepted name, so a test can tell a reloaded profile from a
 * stale one. The address formatter is also checked on its own, without rendering.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import EditProfileScreen, { formatPlaceAddress } from '@/account/EditProfileScreen';
import ProfileScreen from '@/account/ProfileScreen';
import type { GeocodedAddress } from '@/platform/location';
import { fakeApi, installFakeApi, type FakeReply } from '@/test/fakeApi';
import { alertFake } from '@/test/platform/alert';
import { imagePickerFake } from '@/test/platform/imagePicker';
import { locationFake } from '@/test/platform/location';

import { quietRouterAndReset, renderApp, signedInAs, storedDriver } from './accountApp';

installFakeApi();
// Called at file level so that its hooks wrap the tests below. The cleanup of the Authorization
// header matters: renderApp waits for that header, and one left by an earlier test would end the
// wait before the sign-in was restored.
quietRouterAndReset();

/**
 * Both screens are mounted because one test walks from the profile to the editor and back. The
 * "(tabs)" group is not part of the address, so the first route is reached as /profile.
 */
const ROUTES = { '(tabs)/profile': ProfileScreen, 'edit-profile': EditProfileScreen };

type Answers = { save?: FakeReply; upload?: FakeReply };

/**
 * Answers the profile, upload and remaining endpoints, with the save and upload replies open to
 * replacement. The name lives in the closure, so each call starts again from "Budi".
 */
function backend({ save, upload }: Answers = {}) {
  let name = 'Budi';
  fakeApi.respond((request) => {
    if (request.method === 'GET' && request.url === '/api/driver/profile') {
      return {
        status: 200,
        data: { status: true, data: { id: 7, name, email: 'budi@tavo.test', driverProfile: {} } },
      };
    }
    if (request.method === 'PUT' && request.url === '/api/driver/profile') {
      const reply = save ?? { status: 200, data: { status: true, message: 'Profil diperbarui' } };
      // A save changes the stored name just when it is accepted: a 200 with status false leaves
      // "Budi" in place. The "network" reply is a plain string without a status or data, so it has
      // to be ruled out first.
      if (reply !== 'network' && reply.status < 300 && (reply.data as { status?: unknown }).status) {
        name = (fakeApi.json(request) as { name: string }).name;
      }
      return reply;
    }
    if (request.url === '/api/media/upload')
      return upload ?? { status: 201, data: { media: { url: '/api/media/me.jpg' } } };
    return { status: 200, data: { status: true } };
  });
}

/**
 * Filters the record anew at each call, so it can be polled inside waitFor.
 */
const saves = () => fakeApi.sent.filter((r) => r.method === 'PUT' && r.url === '/api/driver/profile');
const uploads = () => fakeApi.sent.filter((r) => r.url === '/api/media/upload');

/**
 * Opens the editor directly by address, as a signed-in approved driver. The query supplies the
 * starting field values, which later assertions such as "Jl. Lama 1" rely on.
 */
async function openEdit(
  answers: Answers = {},
  query = '?name=Budi&email=budi%40tavo.test&address=Jl.%20Lama%201',
) {
  // The replies must be in place before rendering, because the mounted app may send requests
  // straight away.
  backend(answers);
  await signedInAs(storedDriver('APPROVED'));
  const app = await renderApp(`/edit-profile${query}`, ROUTES);
  await waitFor(() => expect(screen.getByTestId('edit-save')).toBeOnTheScreen());
  return app;
}

const field = (testID: string) => screen.getByTestId(testID);

describe('saving the profile', () => {
  // The name row uses spaces instead of an empty string, to show that the check looks at the
  // trimmed value even though saving sends the text untrimmed.
  it.each([
    ['a name of spaces', 'edit-name', '   '],
    ['an empty e-mail', 'edit-email', ''],
  ])('%s is refused with "Peringatan" and nothing is sent', async (_name, testID, value) => {
    await openEdit();
    fireEvent.changeText(field(testID), value);
    fireEvent.press(field('edit-save'));
    expect(alertFake.last()).toMatchObject({
      title: 'Peringatan',
      message: 'Nama dan Email tidak boleh kosong.',
    });
    expect(saves()).toHaveLength(0);
  });

  it('without a new photo sends the fields untrimmed and an empty image, then "OK" returns to the reloaded profile', async () => {
    backend();
    await signedInAs(storedDriver('APPROVED'));
    // Starts on the profile instead of using openEdit, so that "OK" has a screen to go back to and
    // a reload to trigger.
    const app = await renderApp('/profile', ROUTES);
    await waitFor(() => expect(field('profile-name')).toHaveTextContent('Budi'));
    fireEvent.press(field('profile-edit'));
    await waitFor(() => expect(field('edit-name')).toHaveProp('value', 'Budi'));

    fireEvent.changeText(field('edit-name'), ' Budi Baru ');
    fireEvent.changeText(field('edit-address'), 'Jl. Baru 2');
    fireEvent.press(field('edit-save'));
    await waitFor(() =>
      expect(alertFake.last()).toMatchObject({ title: 'Sukses', message: 'Profil berhasil diperbarui.' }),
    );
    expect(uploads()).toHaveLength(0);
    // toEqual compares the whole body: the outer spaces of the name survive, the untouched e-mail
    // comes from the route, and the image is an empty string instead of being left out.
    expect(fakeApi.json(saves()[0]!)).toEqual({
      name: ' Budi Baru ',
      email: 'budi@tavo.test',
      address: 'Jl. Baru 2',
      image: '',
    });

    // The alert button's handler runs outside fireEvent, so act is needed for the navigation it
    // causes to be applied.
    act(() => alertFake.press('OK'));
    await waitFor(() => expect(app.getPathname()).toBe('/profile'));
    // The new name can come only from the fake backend, which took it from the PUT, so this proves
    // that the profile was fetched again.
    await waitFor(() => expect(field('profile-name')).toHaveTextContent('Budi Baru'));
  });

  it('a chosen photo is uploaded first and its address is sent as the image', async () => {
    await openEdit();
    // The picker's answer is set before the press, since pressing the photo asks for it.
    imagePickerFake.next({ uri: 'file:///cache/me.jpg' });
    fireEvent.press(field('edit-photo'));
    await waitFor(() =>
      expect(field('edit-photo-image')).toHaveProp('source', { uri: 'file:///cache/me.jpg' }),
    );
    expect(imagePickerFake.lastOptions).toEqual({
      source: 'gallery',
      allowsEditing: true,
      aspect: [1, 1],
      quality: 0.7,
    });
    fireEvent.press(field('edit-save'));
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(uploads()).toHaveLength(1);
    expect(fakeApi.json(saves()[0]!)).toMatchObject({ image: '/api/media/me.jpg' });
  });

  it('a photo passed in as an address is sent as it is', async () => {
    // The query has no address, which must reach the backend as an empty string. The image is
    // already a web address, so nothing needs uploading.
    await openEdit({}, '?name=Budi&email=b%40t.id&image=https%3A%2F%2Fcdn.tavo.test%2Fme.jpg');
    expect(field('edit-photo-image')).toHaveProp('source', { uri: 'https://cdn.tavo.test/me.jpg' });
    fireEvent.press(field('edit-save'));
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(uploads()).toHaveLength(0);
    expect(fakeApi.json(saves()[0]!)).toEqual({
      name: 'Budi',
      email: 'b@t.id',
      address: '',
      image: 'https://cdn.tavo.test/me.jpg',
    });
  });

  it('a failed photo upload stops the save', async () => {
    await openEdit({ upload: { status: 413, data: { message: 'File terlalu besar' } } });
    imagePickerFake.next({ uri: 'file:///cache/me.jpg' });
    fireEvent.press(field('edit-photo'));
    await waitFor(() => expect(field('edit-photo-image')).toBeOnTheScreen());
    fireEvent.press(field('edit-save'));
    await waitFor(() =>
      expect(alertFake.last()).toMatchObject({ title: 'Gagal', message: 'Gagal mengunggah foto profil.' }),
    );
    // The upload comes before the save, so its failure must leave no PUT behind; otherwise the
    // profile would be saved without the chosen photo.
    expect(saves()).toHaveLength(0);
    // A failed attempt has to release the button, or the driver could not try again.
    await waitFor(() => expect(field('edit-save')).toBeEnabled());
  });

  // The alert title tells two kinds of failure apart: a 200 answer whose status is false gives
  // "Gagal", while an HTTP refusal or no answer gives "Error". Each kind has its own fallback text
  // when the backend sends no message.
  it.each<[string, FakeReply, string, string]>([
    [
      'a false status with a message',
      { status: 200, data: { status: false, message: 'Email sudah dipakai' } },
      'Gagal',
      'Email sudah dipakai',
    ],
    [
      'a false status without one',
      { status: 200, data: { status: false } },
      'Gagal',
      'Gagal menyimpan profil.',
    ],
    [
      'a refusal with a message',
      { status: 409, data: { status: false, message: 'Email sudah dipakai' } },
      'Error',
      'Email sudah dipakai',
    ],
    ['no answer', 'network', 'Error', 'Terjadi kesalahan jaringan.'],
  ])('%s shows its alert and the driver stays with the typed values', async (_name, save, title, message) => {
    const app = await openEdit({ save });
    fireEvent.changeText(field('edit-email'), 'baru@tavo.test');
    fireEvent.press(field('edit-save'));
    await waitFor(() => expect(alertFake.last()).toMatchObject({ title, message }));
    expect(app.getPathname()).toBe('/edit-profile');
    expect(field('edit-email')).toHaveProp('value', 'baru@tavo.test');
    await waitFor(() => expect(field('edit-save')).toBeEnabled());
  });

  it('a retry after a failed save reuses the photo already uploaded', async () => {
    let attempt = 0;
    await openEdit();
    // The current responder is kept before it is replaced. Reading fakeApi.responder inside the
    // new one would find the new one itself and recurse.
    const base = fakeApi.responder;
    fakeApi.respond((request) => {
      // The first PUT fails as if offline and later ones fall through to the normal backend; the
      // upload succeeds on both attempts, so a second upload would show up in the count.
      if (request.method === 'PUT') {
        attempt += 1;
        if (attempt === 1) return 'network';
      }
      return base(request);
    });
    imagePickerFake.next({ uri: 'file:///cache/me.jpg' });
    fireEvent.press(field('edit-photo'));
    await waitFor(() => expect(field('edit-photo-image')).toBeOnTheScreen());
    fireEvent.press(field('edit-save'));
    await waitFor(() => expect(alertFake.last()?.title).toBe('Error'));
    await waitFor(() => expect(field('edit-save')).toBeEnabled());
    fireEvent.press(field('edit-save'));
    await waitFor(() => expect(alertFake.last()?.title).toBe('Sukses'));
    expect(uploads()).toHaveLength(1);
    // Two saves carry the same uploaded address although one upload was made, so the first
    // upload's result outlives the failed save.
    expect(saves().map((r) => (fakeApi.json(r) as { image: string }).image)).toEqual([
      '/api/media/me.jpg',
      '/api/media/me.jpg',
    ]);
  });
});

describe('a new e-mail address', () => {
  // The save itself succeeds here, but emailChange says that the new address still awaits a code.
  // The editor must then show the code field instead of the usual success.
  const pending = {
    status: 200,
    data: {
      status: true,
      message: 'Masukkan kode yang dikirim ke baru@tavo.test untuk mengganti email.',
      emailChange: { pendingEmail: 'baru@tavo.test' },
    },
  };

  it.each<[string, FakeReply, string, string]>([
    [
      'the right code',
      { status: 200, data: { status: true, data: {} } },
      'Sukses',
      'Email berhasil diganti.',
    ],
    [
      'a wrong code',
      { status: 400, data: { status: false, message: 'Kode OTP salah. Sisa percobaan: 4' } },
      'Gagal',
      'Kode OTP salah. Sisa percobaan: 4',
    ],
  ])('asks for the code mailed to it; %s', async (_n, verify, title, message) => {
    await openEdit({ save: pending });
    const base = fakeApi.responder;
    // Adds the verify endpoint on top of the normal backend, whose catch-all would otherwise
    // accept any code.
    fakeApi.respond((request) =>
      request.url === '/api/driver/profile/email/verify' ? verify : base(request),
    );
    fireEvent.changeText(field('edit-email'), 'baru@tavo.test');
    fireEvent.press(field('edit-save'));
    await waitFor(() =>
      expect(alertFake.last()).toMatchObject({ title: 'Verifikasi Email', message: pending.data.message }),
    );
    expect(field('edit-email-pending')).toHaveTextContent(/baru@tavo\.test/);

    // A two-digit code is refused on the device: the alert appears and the verify endpoint
    // receives nothing. This runs first so that the later check can expect exactly one request.
    fireEvent.changeText(field('edit-email-code'), '12');
    fireEvent.press(field('edit-email-confirm'));
    await waitFor(() => expect(alertFake.last()?.message).toBe('Kode verifikasi harus 6 digit angka.'));
    expect(fakeApi.sent.filter((r) => r.url === '/api/driver/profile/email/verify')).toEqual([]);

    fireEvent.changeText(field('edit-email-code'), '123456');
    fireEvent.press(field('edit-email-confirm'));
    await waitFor(() => expect(alertFake.last()).toMatchObject({ title, message }));
    const sent = fakeApi.sent.filter((r) => r.url === '/api/driver/profile/email/verify');
    expect(sent.map((r) => fakeApi.json(r))).toEqual([{ otp: '123456' }]);
    // One line serves both rows: after the right code the pending block must be gone (true equals
    // true), after a wrong one it must remain (false equals false) so that the driver can retry.
    expect(screen.queryByTestId('edit-email-pending') === null).toBe(title === 'Sukses');
  });
});

describe('address from the position', () => {
  // Null and empty parts are dropped together with their comma. A place name stands in for an
  // empty street and a sub-region for a missing city, so "", "Monas", "Gambir" and "DKI Jakarta"
  // become "Monas, Gambir, DKI Jakarta".
  it.each<[string, GeocodedAddress, string]>([
    [
      'street, city and region',
      { street: 'Jl. Thamrin 1', city: 'Jakarta Pusat', region: 'DKI Jakarta' },
      'Jl. Thamrin 1, Jakarta Pusat, DKI Jakarta',
    ],
    ['only a region', { region: 'DKI Jakarta' }, 'DKI Jakarta'],
    [
      'a street and a region',
      { street: 'Jl. Thamrin 1', city: null, subregion: '', region: 'DKI Jakarta' },
      'Jl. Thamrin 1, DKI Jakarta',
    ],
    [
      'a place name and a sub-region instead',
      { street: '', name: 'Monas', subregion: 'Gambir', region: 'DKI Jakarta' },
      'Monas, Gambir, DKI Jakarta',
    ],
    ['nothing at all', { street: null, city: null, region: null }, ''],
  ])('%s', (_name, place, expected) => {
    expect(formatPlaceAddress(place)).toBe(expected);
  });

  it('"Ambil dari GPS" fills the address of the first place at the current position', async () => {
    // Two places are offered so that the test would notice if the second were used or the two were
    // mixed.
    locationFake.setGeocode([
      { street: 'Jl. Thamrin 1', city: 'Jakarta Pusat', region: 'DKI Jakarta' },
      { street: 'Jl. Lain', city: 'Bogor', region: 'Jawa Barat' },
    ]);
    await openEdit();
    fireEvent.press(field('edit-gps'));
    await waitFor(() =>
      expect(field('edit-address')).toHaveProp('value', 'Jl. Thamrin 1, Jakarta Pusat, DKI Jakarta'),
    );
    expect(alertFake.calls).toHaveLength(0);
    await waitFor(() => expect(field('edit-gps')).toBeEnabled());
  });

  // The second column holds functions, not results, because the table is built before the tests
  // run; the fakes must be set inside the test that needs them.
  it.each<[string, () => void, string, string]>([
    [
      'a refused permission',
      () => locationFake.setPermissions({ foreground: false }),
      'Izin Ditolak',
      'Aplikasi butuh izin lokasi untuk mengambil alamat.',
    ],
    [
      'no place at the position',
      () => locationFake.setGeocode([]),
      'Gagal',
      'Tidak dapat menemukan alamat untuk lokasi ini.',
    ],
    [
      'a failed position',
      () => locationFake.failPosition(new Error('timeout')),
      'Error',
      'Gagal mengambil lokasi saat ini.',
    ],
    [
      'a failed geocoder',
      () => locationFake.setGeocode(new Error('offline')),
      'Error',
      'Gagal mengambil lokasi saat ini.',
    ],
  ])('%s shows its alert and leaves the address as it was', async (_name, arrange, title, message) => {
    arrange();
    await openEdit();
    fireEvent.press(field('edit-gps'));
    await waitFor(() => expect(alertFake.last()).toMatchObject({ title, message }));
    // This is the address from openEdit's default query, so a failed lookup must not blank or
    // overwrite it.
    expect(field('edit-address')).toHaveProp('value', 'Jl. Lama 1');
    await waitFor(() => expect(field('edit-gps')).toBeEnabled());
  });
});
