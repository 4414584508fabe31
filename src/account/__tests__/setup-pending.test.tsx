/*
 * Runs the profile form and the pending screen inside the app with a stored driver session, so
 * that screens, route guard and stored user record are tested together. A test installs the
 * backend answers first, then signs in and renders, because the form asks for the profile as it
 * opens and the answer picks the route. Submitting uploads the local photos one after another and
 * then posts the texts with the returned addresses. The pending screen reads the same profile on
 * request and copies its status into the record. Results are read from the recorded requests and
 * alerts, the path and the stored user.
 */
import { router as navigation } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import PendingValidationScreen from '@/account/PendingScreen';
import SetupProfileScreen from '@/account/SetupProfileScreen';
import * as files from '@/platform/files';
import { fakeApi, installFakeApi, type FakeReply, type SentRequest } from '@/test/fakeApi';
import { alertFake } from '@/test/platform/alert';
import { imagePickerFake } from '@/test/platform/imagePicker';
import { secureStorageFake } from '@/test/platform/secureStorage';

import { quietRouterAndReset, renderApp, signedInAs, storedDriver, storedUser } from './accountApp';

installFakeApi();
quietRouterAndReset();

const ROUTES = { 'setup-profile': SetupProfileScreen, pending: PendingValidationScreen };

/**
 * A key left out gets the successful default in backend(). The upload answer is a function because
 * it may depend on the running number n, which starts at 1.
 */
type Answers = {
  profile?: FakeReply;
  upload?: (request: SentRequest, n: number) => FakeReply;
  submit?: FakeReply;
};

/** The backend by endpoint; uploads are numbered so each photo gets its own address. */
function backend({ profile, upload, submit }: Answers) {
  // The counter belongs to one backend() call and keeps counting across retries within a test:
  // after a first try that stopped at upload 2, the next try starts at 3.
  let uploads = 0;
  fakeApi.respond((request) => {
    if (request.method === 'GET' && request.url === '/api/driver/profile') {
      // The default profile has no driverProfile, so the setup screen stays on its empty form.
      return profile ?? { status: 200, data: { status: true, data: { id: 7, name: 'Budi' } } };
    }
    if (request.url === '/api/media/upload') {
      uploads += 1;
      return upload
        ? upload(request, uploads)
        : { status: 201, data: { media: { url: `/api/media/up-${uploads}.jpg` } } };
    }
    // The same address serves reading and submitting the profile, so the method has to be part of
    // the match.
    if (request.method === 'POST' && request.url === '/api/driver/profile') {
      return submit ?? { status: 201, data: { status: true, data: { status: 'PENDING' } } };
    }
    // Other requests, such as the status update at logout, get a plain success so that they do not
    // disturb the test.
    return { status: 200, data: { status: true } };
  });
}

const sentTo = (method: string, url: string) =>
  fakeApi.sent.filter((r) => r.method === method && r.url === url);
/**
 * The outer data is the HTTP body and the inner one the backend's envelope, so the profile sits at
 * data.data.driverProfile. Passing undefined stands for a driver who has not submitted yet.
 */
const profileAnswer = (driverProfile: unknown): FakeReply => ({
  status: 200,
  data: { status: true, data: { id: 7, name: 'Budi', driverProfile } },
});

/**
 * The backend must be in place before rendering, since the profile check starts with the screen.
 * The helper returns once the waiting view is gone, so it suits profiles that leave the driver on
 * the form.
 */
async function openSetup(answers: Answers = {}) {
  backend(answers);
  await signedInAs(storedDriver());
  const app = await renderApp('/setup-profile', ROUTES);
  // queryByTestId returns null for a missing element, where getByTestId would throw.
  await waitFor(() => expect(screen.queryByTestId('setup-loading')).toBeNull());
  return app;
}

function fillTexts(skip?: string) {
  // These values pass the number checks, 16 digits for the KTP and 12 for the SIM, so a test that
  // changes or skips one field knows which one caused the refusal.
  const values: Record<string, string> = {
    'setup-ktp-number': '3171234567890001',
    'setup-sim-number': '123456789012',
    'setup-vehicle-plate': 'B 1234 CD',
    'setup-vehicle-type': 'Honda Beat 2021',
  };
  for (const [testID, value] of Object.entries(values)) {
    if (testID !== skip) fireEvent.changeText(screen.getByTestId(testID), value);
  }
}

async function choosePhotos(kinds: ('ktp' | 'sim' | 'selfie')[] = ['ktp', 'sim', 'selfie']) {
  // One photo at a time: the picker result is queued before the press, and its preview is awaited
  // before the next is queued, so a result cannot end up under the wrong kind.
  for (const kind of kinds) {
    imagePickerFake.next({ uri: `file:///cache/${kind}.jpg` });
    fireEvent.press(screen.getByTestId(`setup-photo-${kind}`));
    await waitFor(() => expect(screen.getByTestId(`setup-preview-${kind}`)).toBeOnTheScreen());
  }
}

/** The local files put into upload forms, in order (the form itself is the platform's to read). */
let uploadedFiles: string[] = [];
beforeEach(() => {
  uploadedFiles = [];
  jest.spyOn(files, 'appendFilePart').mockImplementation(async (form, field, part) => {
    uploadedFiles.push(`${field}:${part.name}`);
    form.append(field, part.uri);
  });
});

describe('profile setup: the check on opening', () => {
  // The last column is the status expected in the stored record; undefined means the record must
  // stay as it was at sign-in. Path and record are separate results: a rejected driver stays on
  // the form, yet REJECTED is stored.
  it.each<[string, FakeReply, string, string | undefined]>([
    [
      'a submitted profile goes to the pending screen',
      profileAnswer({ status: 'PENDING' }),
      '/pending',
      'PENDING',
    ],
    ['an approved profile goes to work', profileAnswer({ status: 'APPROVED' }), '/dashboard', 'APPROVED'],
    [
      'a rejected driver may submit again',
      profileAnswer({ status: 'REJECTED' }),
      '/setup-profile',
      'REJECTED',
    ],
    ['no profile yet shows the empty form', profileAnswer(undefined), '/setup-profile', undefined],
    [
      'an answer with a false status flag is not read',
      { status: 200, data: { status: false, data: { driverProfile: { status: 'APPROVED' } } } },
      '/setup-profile',
      undefined,
    ],
    [
      'a profile only at the top of the body is not read here',
      { status: 200, data: { status: true, data: {}, driverProfile: { status: 'PENDING' } } },
      '/setup-profile',
      undefined,
    ],
    ['a failed check shows the form', 'network', '/setup-profile', undefined],
  ])('%s', async (_name, profile, path, stored) => {
    backend({ profile });
    await signedInAs(storedDriver());
    const app = await renderApp('/setup-profile', ROUTES);
    await waitFor(() => expect(app.getPathname()).toBe(path));
    // For these rows the path is right from the start, so the wait above proves nothing; the
    // submit button shows that the check has ended.
    if (path === '/setup-profile')
      await waitFor(() => expect(screen.getByTestId('setup-submit')).toBeOnTheScreen());
    // The status key is added just when one is expected, otherwise the record must equal the one
    // from sign-in.
    expect(await storedUser()).toEqual({ ...storedDriver(), ...(stored ? { driverStatus: stored } : {}) });
  });

  it('shows the waiting view until the check answers', async () => {
    // Becomes the resolver when the profile request arrives. Until then it does nothing, so the
    // test waits for that request before it answers.
    let answer: (reply: FakeReply) => void = () => undefined;
    fakeApi.respond((request) =>
      request.url === '/api/driver/profile'
        ? new Promise<FakeReply>((resolve) => (answer = resolve))
        : { status: 200, data: { status: true } },
    );
    await signedInAs(storedDriver());
    await renderApp('/setup-profile', ROUTES);
    await waitFor(() => expect(screen.getByText('Memeriksa status profil...')).toBeOnTheScreen());
    await waitFor(() => expect(sentTo('GET', '/api/driver/profile')).toHaveLength(1));
    await act(async () => answer(profileAnswer(undefined)));
    await waitFor(() => expect(screen.getByTestId('setup-submit')).toBeOnTheScreen());
  });
});

describe('profile setup: submitting', () => {
  it.each(['setup-ktp-number', 'setup-sim-number', 'setup-vehicle-plate', 'setup-vehicle-type'])(
    'without %s asks for the four texts and uploads nothing',
    async (missing) => {
      await openSetup();
      fillTexts(missing);
      // With all photos chosen, the skipped text is the one thing left that can stop the submit.
      await choosePhotos();
      fireEvent.press(screen.getByTestId('setup-submit'));
      expect(alertFake.last()).toMatchObject({
        title: 'Data Belum Lengkap',
        message: 'Nomor KTP, SIM, Plat Nomor, dan Tipe Kendaraan wajib diisi.',
      });
      expect(sentTo('POST', '/api/media/upload')).toHaveLength(0);
    },
  );

  it('with two photos asks for all three and uploads nothing', async () => {
    await openSetup();
    fillTexts();
    // The reverse case: the texts are complete and the SIM photo is missing, so the photo alert
    // must appear and not the one for texts.
    await choosePhotos(['ktp', 'selfie']);
    fireEvent.press(screen.getByTestId('setup-submit'));
    expect(alertFake.last()).toMatchObject({
      title: 'Foto Belum Lengkap',
      message: 'Mohon unggah foto KTP, SIM, dan Selfie terlebih dahulu.',
    });
    expect(sentTo('POST', '/api/media/upload')).toHaveLength(0);
    // A refusal must not clear what was typed.
    expect(screen.getByTestId('setup-ktp-number')).toHaveProp('value', '3171234567890001');
  });

  it('a cancelled pick keeps what was chosen before', async () => {
    await openSetup();
    await choosePhotos(['ktp']);
    imagePickerFake.next(null);
    fireEvent.press(screen.getByTestId('setup-photo-ktp'));
    // A cancelled pick changes nothing on the screen, so the picker's own count is awaited: one
    // pick from choosePhotos plus the cancelled one makes 2.
    await waitFor(() => expect(imagePickerFake.pickCount).toBe(2));
    expect(screen.getByTestId('setup-preview-ktp')).toHaveProp('source', { uri: 'file:///cache/ktp.jpg' });
    expect(screen.getByText('Ganti Foto KTP')).toBeOnTheScreen();
    // Compares the full set of options, so one that is added or dropped on the screen shows up
    // here.
    expect(imagePickerFake.lastOptions).toEqual({
      source: 'gallery',
      allowsEditing: true,
      aspect: [1, 1],
      quality: 0.8,
    });
  });

  it('uploads KTP, SIM and selfie in order, sends their addresses, and the guard then knows the driver waits', async () => {
    const app = await openSetup();
    fillTexts();
    await choosePhotos();
    fireEvent.press(screen.getByTestId('setup-submit'));

    // The optional chaining covers the time before the first alert, when there may be no last one
    // to read.
    await waitFor(() => expect(alertFake.last()?.title).toBe('Sukses'));
    expect(alertFake.last()?.message).toBe('Profil berhasil dikirim! Silakan tunggu verifikasi admin.');
    // The order matters because the fake numbers uploads as they arrive: the first becomes up-1
    // and must end in ktpImage, the second in simImage, the third in selfieImage.
    expect(uploadedFiles).toEqual(['image:ktp.jpg', 'image:sim.jpg', 'image:selfie.jpg']);
    const [submitted] = sentTo('POST', '/api/driver/profile');
    expect(fakeApi.json(submitted!)).toEqual({
      ktpNumber: '3171234567890001',
      simNumber: '123456789012',
      vehiclePlate: 'B 1234 CD',
      vehicleType: 'Honda Beat 2021',
      ktpImage: '/api/media/up-1.jpg',
      simImage: '/api/media/up-2.jpg',
      selfieImage: '/api/media/up-3.jpg',
    });
    // The record already says PENDING while the alert is still open; the route changes later, when
    // OK is pressed.
    expect(await storedUser()).toEqual(storedDriver('PENDING'));
    expect(app.getPathname()).toBe('/setup-profile');

    // Pressing OK runs the button's callback, which navigates, so the call is wrapped in act like
    // other state changes made outside the event helpers.
    act(() => alertFake.press('OK'));
    await waitFor(() => expect(app.getPathname()).toBe('/pending'));
    // A later redirect to "/" (as the job screens make) is routed by the held user.
    act(() => navigation.replace('/'));
    await waitFor(() => expect(app.getPathname()).toBe('/pending'));
  });

  // The second KTP has 16 characters once its spaces are gone, so a length check alone would
  // accept it; the letter is what refuses it. The 13-digit SIM lies between the accepted 12 and
  // 14, which shows that these are two lengths and not a range.
  it.each([
    ['setup-ktp-number', '12345', 'Nomor KTP Tidak Valid', /16 digit.*Yang diisi: 5 digit/],
    ['setup-ktp-number', '3171 2345 6789 00A1', 'Nomor KTP Tidak Valid', /bukan hanya angka/],
    ['setup-sim-number', 'abc', 'Nomor SIM Tidak Valid', /12 atau 14 digit/],
    ['setup-sim-number', '1234567890123', 'Nomor SIM Tidak Valid', /Yang diisi: 13 digit/],
  ])('%s %j is refused with its own message and nothing is sent', async (testID, typed, title, message) => {
    await openSetup();
    fillTexts();
    // Overwrites one valid value, so the other fields cannot be the reason for the refusal.
    fireEvent.changeText(screen.getByTestId(testID), typed);
    await choosePhotos();
    fireEvent.press(screen.getByTestId('setup-submit'));
    expect(alertFake.last()).toMatchObject({ title, message: expect.stringMatching(message) });
    expect(sentTo('POST', '/api/media/upload')).toEqual([]);
    expect(sentTo('POST', '/api/driver/profile')).toEqual([]);
  });

  it('sends the numbers without the separators the cards print', async () => {
    await openSetup();
    fillTexts();
    // Dashes in one and spaces in the other. Without them the KTP has 16 digits and the SIM 14,
    // the longer of its two accepted lengths.
    fireEvent.changeText(screen.getByTestId('setup-ktp-number'), '3171-2345-6789-0001');
    fireEvent.changeText(screen.getByTestId('setup-sim-number'), '1234 5678 9012 34');
    await choosePhotos();
    fireEvent.press(screen.getByTestId('setup-submit'));
    await waitFor(() => expect(sentTo('POST', '/api/driver/profile')).toHaveLength(1));
    expect(fakeApi.json(sentTo('POST', '/api/driver/profile')[0]!)).toMatchObject({
      ktpNumber: '3171234567890001',
      simNumber: '12345678901234',
    });
  });

  it('a rejected driver finds what they sent filled in, photos included, and only redoes what the note asks', async () => {
    // The photo addresses are relative and carry a query string; both must come back unchanged in
    // the next submission.
    const sent = {
      status: 'REJECTED',
      reviewNote: 'Foto SIM buram',
      ktpNumber: '3171234567890001',
      simNumber: '123456789012',
      vehiclePlate: 'B 1234 CD',
      vehicleType: 'Honda Beat 2021',
      ktpImage: '/api/media/ktp-lama.jpg?exp=1&sig=a',
      simImage: '/api/media/sim-lama.jpg?exp=1&sig=b',
      selfieImage: '/api/media/selfie-lama.jpg?exp=1&sig=c',
    };
    await openSetup({ profile: profileAnswer(sent) });
    expect(screen.getByTestId('setup-rejected-note')).toHaveTextContent('Catatan admin: Foto SIM buram');
    expect(screen.getByTestId('setup-ktp-number')).toHaveProp('value', '3171234567890001');
    expect(screen.getByTestId('setup-vehicle-type')).toHaveProp('value', 'Honda Beat 2021');
    // The preview needs a full URL, so a host is put in front and the query kept. The form still
    // holds the relative address, as the submitted body below shows.
    expect(screen.getByTestId('setup-preview-ktp').props.source.uri).toMatch(
      /^https?:\/\/.*\/api\/media\/ktp-lama\.jpg\?exp=1&sig=a$/,
    );
    // The new SIM photo is a local file, while the other two are backend addresses that are sent
    // back as they are. So there is one upload, and its up-1 address goes into simImage.
    await choosePhotos(['sim']);
    fireEvent.press(screen.getByTestId('setup-submit'));
    await waitFor(() => expect(sentTo('POST', '/api/driver/profile')).toHaveLength(1));
    expect(uploadedFiles).toEqual(['image:sim.jpg']);
    expect(fakeApi.json(sentTo('POST', '/api/driver/profile')[0]!)).toEqual({
      ktpNumber: '3171234567890001',
      simNumber: '123456789012',
      vehiclePlate: 'B 1234 CD',
      vehicleType: 'Honda Beat 2021',
      ktpImage: sent.ktpImage,
      simImage: '/api/media/up-1.jpg',
      selfieImage: sent.selfieImage,
    });
  });

  it('does not upload a photo that is already an address', async () => {
    await openSetup();
    fillTexts();
    await choosePhotos(['ktp', 'sim']);
    // An https URI counts as uploaded already. Two uploads remain, for KTP and SIM, and this
    // address goes into the profile as it is.
    imagePickerFake.next({ uri: 'https://cdn.tavo.test/selfie.jpg' });
    fireEvent.press(screen.getByTestId('setup-photo-selfie'));
    await waitFor(() => expect(screen.getByTestId('setup-preview-selfie')).toBeOnTheScreen());
    fireEvent.press(screen.getByTestId('setup-submit'));
    await waitFor(() => expect(sentTo('POST', '/api/driver/profile')).toHaveLength(1));
    expect(sentTo('POST', '/api/media/upload')).toHaveLength(2);
    expect(fakeApi.json(sentTo('POST', '/api/driver/profile')[0]!)).toMatchObject({
      selfieImage: 'https://cdn.tavo.test/selfie.jpg',
    });
  });

  it('a failed upload stops before the profile is sent, and the next try uploads every photo again', async () => {
    const app = await openSetup({
      // Fails the second upload, the SIM photo of the first try. The retry gets numbers 3 to 5, so
      // nothing fails there and ktpImage becomes up-3.
      upload: (_r, n) =>
        n === 2
          ? { status: 413, data: { message: 'too big' } }
          : { status: 201, data: { media: { url: `/api/media/up-${n}.jpg` } } },
    });
    fillTexts();
    await choosePhotos();
    fireEvent.press(screen.getByTestId('setup-submit'));
    await waitFor(() =>
      expect(alertFake.last()).toMatchObject({
        title: 'Gagal Mengunggah Foto',
        message: 'Pastikan ukuran file tidak terlalu besar dan koneksi stabil.',
      }),
    );
    expect(sentTo('POST', '/api/driver/profile')).toHaveLength(0);
    // The retry has to wait for the button to come back; the photo previews must still be there,
    // since the driver does not choose them again.
    await waitFor(() => expect(screen.getByTestId('setup-submit')).toBeOnTheScreen());
    expect(screen.getByTestId('setup-preview-sim')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('setup-submit'));
    await waitFor(() => expect(sentTo('POST', '/api/driver/profile')).toHaveLength(1));
    // Two entries from the first try and three from the second. The selfie is missing from the
    // first because uploads run one by one and stop at the failure; the KTP address from that try
    // is not reused.
    expect(uploadedFiles).toEqual([
      'image:ktp.jpg',
      'image:sim.jpg',
      'image:ktp.jpg',
      'image:sim.jpg',
      'image:selfie.jpg',
    ]);
    expect(fakeApi.json(sentTo('POST', '/api/driver/profile')[0]!)).toMatchObject({
      ktpImage: '/api/media/up-3.jpg',
    });
    // The retry succeeded, but the route changes when the success alert is confirmed, and this
    // test does not press OK.
    expect(app.getPathname()).toBe('/setup-profile');
  });

  // A 200 whose body says status false counts as a failure, just like a 400. Without a message, or
  // without an answer, the fixed text is shown.
  it.each<[string, FakeReply, string]>([
    [
      'a 2xx answer whose status is false',
      { status: 200, data: { status: false, message: 'Nomor KTP sudah dipakai akun lain' } },
      'Nomor KTP sudah dipakai akun lain',
    ],
    [
      'a false status without a message',
      { status: 200, data: { status: false } },
      'Terjadi kesalahan jaringan atau validasi server.',
    ],
    [
      'a refusal',
      { status: 400, data: { status: false, message: 'Foto KTP tidak valid' } },
      'Foto KTP tidak valid',
    ],
    ['no answer', 'network', 'Terjadi kesalahan jaringan atau validasi server.'],
  ])('%s is "Gagal Mengirim Profil" and the driver stays on the form', async (_name, submit, message) => {
    const app = await openSetup({ submit });
    fillTexts();
    await choosePhotos();
    fireEvent.press(screen.getByTestId('setup-submit'));
    await waitFor(() => expect(alertFake.last()).toMatchObject({ title: 'Gagal Mengirim Profil', message }));
    await waitFor(() => expect(screen.getByTestId('setup-submit')).toBeOnTheScreen());
    expect(app.getPathname()).toBe('/setup-profile');
    // The record has no driverStatus after a failure, so the guard does not take the driver for
    // one who is waiting.
    expect(await storedUser()).toEqual(storedDriver());
    expect(screen.getByTestId('setup-vehicle-type')).toHaveProp('value', 'Honda Beat 2021');
  });

  it('another 2xx answer goes to the pending screen at once, without an alert or a status rewrite', async () => {
    // The body has no status flag at all, so it is neither the false that means failure nor the
    // true of the default answer. The screen moves on, but the record keeps its old content.
    const app = await openSetup({ submit: { status: 200, data: { data: { id: 3 } } } });
    fillTexts();
    await choosePhotos();
    fireEvent.press(screen.getByTestId('setup-submit'));
    await waitFor(() => expect(app.getPathname()).toBe('/pending'));
    expect(alertFake.calls).toHaveLength(0);
    expect(await storedUser()).toEqual(storedDriver());
  });

  it('"Logout (Ganti Akun)" signs out to the login screen', async () => {
    const app = await openSetup();
    fireEvent.press(screen.getByTestId('setup-logout'));
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    // The secure storage and the user record are checked separately, so a logout that clears just
    // one of them fails.
    expect(secureStorageFake.dump()).toEqual({});
    expect(await storedUser()).toBeNull();
  });
});

describe('pending screen: "Cek Status Kembali"', () => {
  // Signs in with PENDING already in the record; tests that expect no change compare with that
  // same value.
  async function openPending(profile: FakeReply) {
    backend({ profile });
    await signedInAs(storedDriver('PENDING'));
    const app = await renderApp('/pending', ROUTES);
    await waitFor(() => expect(screen.getByTestId('pending-check')).toBeOnTheScreen());
    return app;
  }

  // The last column is where the guard then sends a redirect to "/".
  it.each<[string, string, string, string, string]>([
    ['APPROVED', 'Selamat!', 'Akun Anda telah disetujui. Selamat bekerja!', '/dashboard', '/dashboard'],
    [
      'REJECTED',
      'Akun Ditolak',
      'Mohon maaf, pendaftaran Anda ditolak. Silakan hubungi admin.',
      '/pending',
      '/setup-profile',
    ],
    ['PENDING', 'Sabar Ya!', 'Dokumen Anda masih dalam antrean verifikasi Admin.', '/pending', '/pending'],
    [
      'IN_REVIEW',
      'Sabar Ya!',
      'Dokumen Anda masih dalam antrean verifikasi Admin.',
      '/pending',
      '/setup-profile',
    ],
  ])(
    'status %s: "%s", and the held and stored record carry it',
    async (status, title, message, path, home) => {
      const app = await openPending(profileAnswer({ status }));
      fireEvent.press(screen.getByTestId('pending-check'));
      await waitFor(() => expect(alertFake.last()).toMatchObject({ title, message }));
      // Rows that stay on "/pending" pass this at once; for them the alert above is the real wait.
      await waitFor(() => expect(app.getPathname()).toBe(path));
      expect(await storedUser()).toEqual(storedDriver(status));
      // The guard routes "/" by the held user: an approved driver is not sent back here.
      act(() => navigation.replace('/'));
      await waitFor(() => expect(app.getPathname()).toBe(home));
    },
  );

  it('reads a profile at the top of the body too', async () => {
    // The profile sits beside data and not inside it. The setup screen ignores this form, as its
    // opening check shows, while the pending screen accepts it.
    const app = await openPending({
      status: 200,
      data: { status: true, driverProfile: { status: 'APPROVED' } },
    });
    fireEvent.press(screen.getByTestId('pending-check'));
    await waitFor(() => expect(app.getPathname()).toBe('/dashboard'));
  });

  // An answer that arrives without a profile has its own alert. A failed request and a 500 share
  // the other one, and the message of the 500 is not shown.
  it.each<[string, FakeReply, string, string]>([
    [
      'an answer without a profile',
      { status: 200, data: { status: true, data: { id: 7 } } },
      'Error',
      'Data profil tidak ditemukan.',
    ],
    ['a failed request', 'network', 'Gagal Cek Status', 'Pastikan koneksi internet stabil.'],
    [
      'a refused request',
      { status: 500, data: { message: 'x' } },
      'Gagal Cek Status',
      'Pastikan koneksi internet stabil.',
    ],
  ])('%s shows its alert and changes nothing', async (_name, profile, title, message) => {
    const app = await openPending(profile);
    fireEvent.press(screen.getByTestId('pending-check'));
    await waitFor(() => expect(alertFake.last()).toMatchObject({ title, message }));
    await waitFor(() => expect(screen.getByTestId('pending-check')).toBeOnTheScreen());
    expect(app.getPathname()).toBe('/pending');
    expect(await storedUser()).toEqual(storedDriver('PENDING'));
  });

  it('shows a spinner instead of the button while the check runs', async () => {
    let answer: (reply: FakeReply) => void = () => undefined;
    await openPending(profileAnswer({ status: 'PENDING' }));
    // Replaces the responder after the screen is open, so requests made during opening are still
    // answered and just the check hangs.
    fakeApi.respond(() => new Promise<FakeReply>((resolve) => (answer = resolve)));
    fireEvent.press(screen.getByTestId('pending-check'));
    expect(screen.getByTestId('pending-busy')).toBeOnTheScreen();
    expect(screen.queryByTestId('pending-check')).toBeNull();
    // Logout stays available during the check, so a slow answer does not hold the driver on this
    // screen.
    expect(screen.getByTestId('pending-logout')).toBeEnabled();
    // Exactly one profile request in total, so opening the pending screen did not make one itself;
    // the check starts with the button.
    await waitFor(() => expect(sentTo('GET', '/api/driver/profile')).toHaveLength(1));
    await act(async () => answer(profileAnswer({ status: 'PENDING' })));
    await waitFor(() => expect(screen.getByTestId('pending-check')).toBeOnTheScreen());
  });

  it('"Logout (Ganti Akun)" signs out to the login screen', async () => {
    const app = await openPending(profileAnswer({ status: 'PENDING' }));
    fireEvent.press(screen.getByTestId('pending-logout'));
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    expect(await storedUser()).toBeNull();
    // Signing out from here also sends one PUT to the driver status address, which the last line
    // of backend() answers.
    expect(sentTo('PUT', '/api/driver/status')).toHaveLength(1);
  });
});
