/*
 * Drives the registration and code screens through expo-router's test renderer, with a fake
 * backend and a recording alert in place of the network and the platform dialog. A typical test
 * queues an answer, opens a route on top of a login stub, types and presses by testID, then checks
 * the path, the last alert and the requests sent. The answer has to be queued before the press
 * that sends the request. The request and alert lists are shared state, and the exact counts rely
 * on both being empty when a test starts.
 */
import { router as navigation } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import RegisterScreen from '@/account/RegisterScreen';
import VerifyOtpScreen from '@/account/VerifyOtpScreen';
import { fakeApi, installFakeApi, type FakeReply } from '@/test/fakeApi';
import { alertFake } from '@/test/platform/alert';

installFakeApi();
// The alert record is shared by the tests, so without this reset a check for no alerts could fail
// on one left by the test before.
beforeEach(() => alertFake.reset());

/**
 * Gives "/" a screen with its own testID, so the back test can check that login is really rendered
 * and not just that the path changed.
 */
function LoginStub() {
  return <Text testID="login-stub">login</Text>;
}

/** The onboarding routes with the login screen below them, as the driver reaches them from "/". */
function renderOnboarding(path: string) {
  const result = renderRouter(
    { index: LoginStub, register: RegisterScreen, 'verify-otp': VerifyOtpScreen },
    { initialUrl: '/' },
  );
  // Pushing after a start at "/" leaves the login stub in the history, which the back test depends
  // on; opening the path as the initial URL would not show that. `as never` gets a plain string
  // past the typed route parameter.
  act(() => navigation.push(path as never));
  return result;
}

/**
 * A key left out leaves its input untouched, while an empty string would still be typed, because
 * the checks compare with undefined.
 */
function fillRegistration(values: { name?: string; email?: string; password?: string }) {
  if (values.name !== undefined) fireEvent.changeText(screen.getByTestId('register-name'), values.name);
  if (values.email !== undefined) fireEvent.changeText(screen.getByTestId('register-email'), values.email);
  if (values.password !== undefined) {
    fireEvent.changeText(screen.getByTestId('register-password'), values.password);
  }
}

/** A reply the test releases by hand, to look at the screen while the request runs. */
function heldReply(): { release: (reply: FakeReply) => void } {
  // The no-op holds until the fake backend receives a request and the promise below stores its
  // resolver here. A release before that moment would be lost, so the tests first wait for the
  // request to be recorded.
  let release: (reply: FakeReply) => void = () => undefined;
  fakeApi.respond(() => new Promise<FakeReply>((resolve) => (release = resolve)));
  // The wrapper looks up the variable when it is called; returning the variable itself would hand
  // out the no-op. After a second request it answers the newer one.
  return { release: (reply) => release(reply) };
}

describe('registration', () => {
  it.each([
    ['the name', { email: 'a@b.id', password: 'rahasia1' }],
    ['the e-mail', { name: 'Budi', password: 'rahasia1' }],
    ['the password', { name: 'Budi', email: 'a@b.id' }],
  ])('without %s asks for every field and sends nothing', (_what, values) => {
    renderOnboarding('/register');
    fillRegistration(values);
    fireEvent.press(screen.getByTestId('register-submit'));
    // Checked without waiting, so the refusal has to happen inside the press handler, before
    // anything asynchronous.
    expect(alertFake.last()).toMatchObject({
      title: 'Perhatian',
      message: 'Semua kolom wajib diisi untuk pendaftaran mitra.',
    });
    expect(fakeApi.sent).toHaveLength(0);
  });

  it('sends the fields as typed with the driver role, and opens the code screen for that exact address', async () => {
    // 201 with an empty body: the status alone makes this a success, and the alert below falls
    // back to the fixed text.
    fakeApi.reply({ status: 201, data: {} });
    const app = renderOnboarding('/register');
    // The spaces and the plus sign show that nothing is trimmed. The address must also survive as
    // a route parameter, where a plus that is not encoded can come back as a space.
    fillRegistration({ name: ' Budi Santoso ', email: 'budi+kurir @mail.id', password: ' p4ss ' });
    fireEvent.press(screen.getByTestId('register-submit'));

    await waitFor(() => expect(app.getPathname()).toBe('/verify-otp'));
    expect(fakeApi.sent).toHaveLength(1);
    expect(fakeApi.sent[0]).toMatchObject({ method: 'POST', url: '/api/auth/register' });
    // toEqual compares the whole body, so an additional field would fail here, which toMatchObject
    // would let through.
    expect(fakeApi.json(fakeApi.sent[0]!)).toEqual({
      name: ' Budi Santoso ',
      email: 'budi+kurir @mail.id',
      password: ' p4ss ',
      role: 'DRIVER',
    });
    expect(app.getSearchParams()).toEqual({ email: 'budi+kurir @mail.id' });
    expect(screen.getByTestId('otp-lead')).toHaveTextContent(
      'Masukkan 6 digit kode OTP yang kami kirim ke email budi+kurir @mail.id',
    );
    expect(alertFake.last()).toMatchObject({
      title: 'Berhasil',
      message: 'Pendaftaran awal berhasil. Silakan cek email Anda untuk kode OTP.',
    });
  });

  // A message in the reply takes the place of the fixed text. With 200 the message is also what
  // makes it a success; the next test sends 200 without one and stays on the form.
  it.each<[string, FakeReply, string]>([
    [
      '201 with a message shows that message',
      { status: 201, data: { message: 'Kode terkirim' } },
      'Kode terkirim',
    ],
    ['200 with a message counts as success', { status: 200, data: { message: 'Cek email' } }, 'Cek email'],
  ])('%s', async (_name, reply, shown) => {
    fakeApi.reply(reply);
    const app = renderOnboarding('/register');
    fillRegistration({ name: 'Budi', email: 'budi@mail.id', password: 'rahasia1' });
    fireEvent.press(screen.getByTestId('register-submit'));
    await waitFor(() => expect(app.getPathname()).toBe('/verify-otp'));
    expect(alertFake.last()).toMatchObject({ title: 'Berhasil', message: shown });
  });

  it('a 2xx answer that is neither 201 nor carries a message changes nothing visible', async () => {
    fakeApi.reply({ status: 200, data: { status: true } });
    const app = renderOnboarding('/register');
    fillRegistration({ name: 'Budi', email: 'budi@mail.id', password: 'rahasia1' });
    fireEvent.press(screen.getByTestId('register-submit'));
    // There is no alert or route change to wait for, so the enabled button serves as the sign that
    // the form is idle before the two checks below.
    await waitFor(() => expect(screen.getByTestId('register-submit')).toBeEnabled());
    expect(app.getPathname()).toBe('/register');
    expect(alertFake.calls).toHaveLength(0);
  });

  // The 409 shows its own message, while a 500 without one and a request that gets no answer share
  // the same fallback text.
  it.each<[string, FakeReply, string]>([
    [
      'a refused address shows the backend message',
      { status: 409, data: { status: false, message: 'Email sudah terdaftar.' } },
      'Email sudah terdaftar.',
    ],
    [
      'a server error without a message',
      { status: 500, data: {} },
      'Terjadi gangguan jaringan, silakan coba lagi nanti.',
    ],
    ['no answer at all', 'network', 'Terjadi gangguan jaringan, silakan coba lagi nanti.'],
  ])('%s under "Gagal Daftar" and keeps the form', async (_name, reply, shown) => {
    fakeApi.reply(reply);
    const app = renderOnboarding('/register');
    fillRegistration({ name: 'Budi', email: 'budi@mail.id', password: 'rahasia1' });
    fireEvent.press(screen.getByTestId('register-submit'));
    await waitFor(() => expect(alertFake.last()).toMatchObject({ title: 'Gagal Daftar', message: shown }));
    expect(app.getPathname()).toBe('/register');
    expect(screen.getByTestId('register-email')).toHaveProp('value', 'budi@mail.id');
    await waitFor(() => expect(screen.getByTestId('register-submit')).toBeEnabled());
  });

  it('runs one request at a time and leaves nothing to go back to after the code screen', async () => {
    const held = heldReply();
    const app = renderOnboarding('/register');
    fillRegistration({ name: 'Budi', email: 'budi@mail.id', password: 'rahasia1' });
    fireEvent.press(screen.getByTestId('register-submit'));
    // No wait separates the two presses, so the screen has to refuse the second one as soon as the
    // first has been handled.
    fireEvent.press(screen.getByTestId('register-submit'));
    expect(screen.getByTestId('register-back')).toBeDisabled();
    await waitFor(() => expect(fakeApi.sent).toHaveLength(1));

    // The async act lets the code waiting on the promise run its state updates before the test
    // goes on.
    await act(async () => held.release({ status: 201, data: {} }));
    await waitFor(() => expect(app.getPathname()).toBe('/verify-otp'));
    // Back lands on "/" and not on "/register", so the code screen must have replaced the form in
    // the history instead of being pushed on top of it.
    act(() => navigation.back());
    expect(app.getPathname()).toBe('/');
    expect(screen.getByTestId('login-stub')).toBeOnTheScreen();
  });

  it('shows the password only after the eye is pressed', () => {
    renderOnboarding('/register');
    expect(screen.getByTestId('register-password')).toHaveProp('secureTextEntry', true);
    fireEvent.press(screen.getByTestId('register-password-toggle'));
    expect(screen.getByTestId('register-password')).toHaveProp('secureTextEntry', false);
  });
});

describe('code verification', () => {
  it('an empty code is refused without a request', () => {
    renderOnboarding('/verify-otp?email=budi%40mail.id');
    fireEvent.press(screen.getByTestId('otp-submit'));
    expect(alertFake.last()).toMatchObject({ title: 'Error', message: 'OTP harus diisi.' });
    expect(fakeApi.sent).toHaveLength(0);
  });

  it('sends the address and a short code as typed; success shows the fixed text and returns to login', async () => {
    fakeApi.reply({ status: 200, data: { status: true, message: 'Verifikasi berhasil dari server' } });
    // %2B decodes to a plus and %40 to an at sign; a bare plus in the query could be read as a
    // space and the body check below would fail.
    const app = renderOnboarding('/verify-otp?email=budi%2Bkurir%40mail.id');
    // Five digits, although the lead text speaks of six: the length is not checked on the device,
    // and the backend decides.
    fireEvent.changeText(screen.getByTestId('otp-code'), '12345');
    fireEvent.press(screen.getByTestId('otp-submit'));

    await waitFor(() => expect(app.getPathname()).toBe('/'));
    expect(fakeApi.sent[0]).toMatchObject({ method: 'POST', url: '/api/auth/verify-otp' });
    expect(fakeApi.json(fakeApi.sent[0]!)).toEqual({ email: 'budi+kurir@mail.id', otp: '12345' });
    // The message in the reply is ignored here, unlike in registration, where it replaces the
    // fixed text.
    expect(alertFake.last()).toMatchObject({
      title: 'Sukses',
      message: 'Email berhasil diverifikasi! Silakan login.',
    });
  });

  it('without an address in the route sends the code alone and shows the answer', async () => {
    fakeApi.reply({ status: 400, data: { status: false, message: 'Email wajib diisi' } });
    renderOnboarding('/verify-otp');
    fireEvent.changeText(screen.getByTestId('otp-code'), '123456');
    fireEvent.press(screen.getByTestId('otp-submit'));
    await waitFor(() =>
      expect(alertFake.last()).toMatchObject({ title: 'Gagal Verifikasi', message: 'Email wajib diisi' }),
    );
    // The email key must be absent from the JSON; a null or an empty string would fail this
    // comparison.
    expect(fakeApi.json(fakeApi.sent[0]!)).toEqual({ otp: '123456' });
  });

  it.each<[string, FakeReply, string]>([
    ['a wrong code', { status: 400, data: { status: false, message: 'Kode OTP salah' } }, 'Kode OTP salah'],
    ['no answer', 'network', 'Kode OTP salah atau tertunda'],
  ])('%s shows "Gagal Verifikasi" and keeps the code', async (_name, reply, shown) => {
    fakeApi.reply(reply);
    const app = renderOnboarding('/verify-otp?email=budi%40mail.id');
    fireEvent.changeText(screen.getByTestId('otp-code'), '999999');
    fireEvent.press(screen.getByTestId('otp-submit'));
    await waitFor(() =>
      expect(alertFake.last()).toMatchObject({ title: 'Gagal Verifikasi', message: shown }),
    );
    expect(app.getPathname()).toBe('/verify-otp');
    expect(screen.getByTestId('otp-code')).toHaveProp('value', '999999');
    expect(screen.getByTestId('otp-submit')).toBeOnTheScreen();
  });

  it('shows a spinner in place of the button while the code is checked, and takes no second tap', async () => {
    const held = heldReply();
    renderOnboarding('/verify-otp?email=budi%40mail.id');
    fireEvent.changeText(screen.getByTestId('otp-code'), '123456');
    fireEvent.press(screen.getByTestId('otp-submit'));
    // Checked right after the press, so the button has to be gone before the request is answered.
    // That is what rules out a second tap.
    expect(screen.queryByTestId('otp-submit')).toBeNull();
    expect(screen.getByTestId('otp-busy')).toBeOnTheScreen();
    expect(screen.getByTestId('otp-back')).toBeDisabled();
    await waitFor(() => expect(fakeApi.sent).toHaveLength(1));
    await act(async () => held.release({ status: 400, data: { message: 'Kode kedaluwarsa' } }));
    await waitFor(() => expect(screen.getByTestId('otp-submit')).toBeOnTheScreen());
    expect(fakeApi.sent).toHaveLength(1);
  });

  it('"Kembali ke Login" replaces the route with the login screen', () => {
    const app = renderOnboarding('/verify-otp?email=budi%40mail.id');
    fireEvent.press(screen.getByTestId('otp-back'));
    expect(app.getPathname()).toBe('/');
    expect(fakeApi.sent).toHaveLength(0);
  });
});

describe('sending the code again', () => {
  // Runs after a failed test too, so the fake clock cannot leak into the tests that follow and
  // stall their waits.
  afterEach(() => jest.useRealTimers());

  it('waits the cooldown with the seconds shown, sends once it is over, and follows the wait a refusal names', async () => {
    // Date and the timers are faked together, so the countdown moves just when the test advances
    // it. nextTick and setImmediate stay real so that asynchronous work relying on them can finish
    // without moving the clock.
    jest.useFakeTimers({ now: new Date('2026-12-24T03:00:00Z'), doNotFake: ['nextTick', 'setImmediate'] });
    fakeApi.reply({
      status: 200,
      data: { status: true, message: 'Kode OTP baru telah dikirim.', resendAfter: 60 },
    });
    renderOnboarding('/verify-otp?email=budi%40contoh.id');
    const resend = () => screen.getByTestId('otp-resend');
    // The cooldown already runs when the screen opens, before a resend was asked for; the press
    // below must therefore send nothing.
    expect(resend()).toHaveTextContent('Kirim ulang kode dalam 60 detik');
    fireEvent.press(resend());
    expect(fakeApi.sent).toHaveLength(0);
    // 60 minus 15 leaves 45 on the label; the 45 seconds after that bring it to zero and the label
    // becomes the plain action.
    act(() => jest.advanceTimersByTime(15_000));
    expect(resend()).toHaveTextContent('Kirim ulang kode dalam 45 detik');
    act(() => jest.advanceTimersByTime(45_000));
    expect(resend()).toHaveTextContent('Kirim Ulang Kode');
    fireEvent.press(resend());
    await waitFor(() => expect(alertFake.last()).toMatchObject({ title: 'Kode Dikirim' }));
    // Mapping the full list proves the address, the body and the count at once: the early press
    // left no request behind.
    expect(fakeApi.sent.map((r) => [r.url, fakeApi.json(r)])).toEqual([
      ['/api/auth/resend-otp', { email: 'budi@contoh.id' }],
    ]);
    expect(resend()).toHaveTextContent('Kirim ulang kode dalam 60 detik');

    // another device asked meanwhile: the backend names the wait that is left
    act(() => jest.advanceTimersByTime(60_000));
    fakeApi.reply({
      status: 429,
      data: { status: false, message: 'Tunggu 20 detik sebelum meminta kode baru.', retryAfter: 20 },
    });
    fireEvent.press(resend());
    await waitFor(() =>
      expect(alertFake.last()).toMatchObject({
        title: 'Gagal',
        message: 'Tunggu 20 detik sebelum meminta kode baru.',
      }),
    );
    // The new wait is 20, the reply's retryAfter, and not the 60 that the screen started with.
    expect(resend()).toHaveTextContent('Kirim ulang kode dalam 20 detik');
  });
});

describe('the keyboard Enter', () => {
  // The fill steps are functions because the table is built before a screen is rendered, when the
  // inputs cannot be found yet.
  it.each([
    [
      'registration',
      '/register',
      'register-password',
      () => fillRegistration({ name: 'Budi', email: 'budi@mail.id', password: 'rahasia1' }),
    ],
    [
      'code',
      '/verify-otp?email=budi%40mail.id',
      'otp-code',
      () => fireEvent.changeText(screen.getByTestId('otp-code'), '123456'),
    ],
  ])(
    'pressed twice on the %s screen sends one request, and may send again once the answer is in',
    async (_s, path, field, fill) => {
      const held = heldReply();
      renderOnboarding(path);
      fill();
      // Enter reaches the submit handler through the text field, so a disabled or hidden button
      // does not stop it; the handler needs its own check for a running request.
      fireEvent(screen.getByTestId(field), 'submitEditing');
      fireEvent(screen.getByTestId(field), 'submitEditing');
      await waitFor(() => expect(fakeApi.sent).toHaveLength(1));
      fireEvent(screen.getByTestId(field), 'submitEditing');
      expect(fakeApi.sent).toHaveLength(1);
      await act(async () => held.release({ status: 400, data: { message: 'Tidak' } }));
      // once the answer is in, the driver may try again
      fireEvent(screen.getByTestId(field), 'submitEditing');
      // The second request gets a new promise that is never released. That is enough, since just
      // the count matters here.
      await waitFor(() => expect(fakeApi.sent).toHaveLength(2));
    },
  );
});
