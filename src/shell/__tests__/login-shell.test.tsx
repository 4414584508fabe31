/*
 * Mounts the real providers, navigation and login screen over stub destinations, and checks where
 * a sign-in lands and what a failed one shows. A test usually scripts the backend through fakeApi,
 * mounts with renderApp, drives the form, then reads the pathname, the alerts and the requests
 * sent. Stored credentials and the client's default header are shared state, so they are cleared
 * before each test.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import LoginScreen from '@/account/LoginScreen';
import { secureStorage } from '@/platform/secureStorage';
import { storage } from '@/platform/storage';
import { api } from '@/services/api';
import { AuthProvider } from '@/services/auth/AuthProvider';
import { ConfigProvider } from '@/services/config/ConfigProvider';
import { RootLayoutNav } from '@/shell/RootLayoutNav';
import { alertFake } from '@/test/platform/alert';
import { fakeApi, installFakeApi, type FakeReply } from '@/test/fakeApi';

installFakeApi();

function Layout() {
  return (
    <AuthProvider>
      <ConfigProvider>
        <RootLayoutNav />
      </ConfigProvider>
    </AuthProvider>
  );
}

const screenNamed = (name: string) =>
  function Named() {
    return <Text testID={`screen-${name}`}>{name}</Text>;
  };

/**
 * Only the login screen is real. The tabs layout renders null, so the dashboard stub never mounts
 * and a landing there can be checked by pathname alone.
 */
function renderApp(initialUrl = '/') {
  return renderRouter(
    {
      _layout: Layout,
      index: LoginScreen,
      register: screenNamed('register'),
      pending: screenNamed('pending'),
      'setup-profile': screenNamed('setup-profile'),
      '(tabs)/_layout': () => null,
      '(tabs)/dashboard': screenNamed('dashboard'),
      wallet: screenNamed('wallet'),
      chat: screenNamed('chat'),
    },
    { initialUrl },
  );
}

/** Login answers by URL; everything else the app asks for at start is refused quietly. */
function backendAnswersLogin(login: FakeReply) {
  fakeApi.respond((request) => (request.url === '/api/auth/login' ? login : { status: 404, data: {} }));
}

/**
 * Waits for the form to appear before touching it. An empty argument leaves its field untouched,
 * which is how the missing-field cases work. It returns right after the press, so callers wait for
 * the outcome themselves.
 */
async function typeAndSubmit(email: string, password: string) {
  await screen.findByTestId('login-submit');
  if (email) fireEvent.changeText(screen.getByTestId('login-email'), email);
  if (password) fireEvent.changeText(screen.getByTestId('login-password'), password);
  fireEvent.press(screen.getByTestId('login-submit'));
}

const loginRequests = () => fakeApi.sent.filter((r) => r.url === '/api/auth/login');

beforeEach(async () => {
  // A token and user left by an earlier test would be restored at start, and the form the next
  // test waits for would not show.
  await secureStorage.removeItem('driverToken');
  await storage.removeItem('driverUser');
  delete api.defaults.headers.common.Authorization;
  // the router warns about the hand-picked route list these tests mount; the app's own lines go to the sink
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('signing in lands by approval status', () => {
  it.each([
    ['APPROVED', '/dashboard'],
    ['PENDING', '/pending'],
    ['REJECTED', '/setup-profile'],
    [undefined, '/setup-profile'],
  ])('a driver whose status is %s lands on %s', async (driverStatus, landing) => {
    backendAnswersLogin({ status: 200, data: { token: 'tok', user: { id: 3, driverStatus } } });
    const app = renderApp();
    await typeAndSubmit('driver@tavo.test', 'tavo1234');
    // Polled, because the reply and the redirect after it arrive asynchronously.
    await waitFor(() => expect(app.getPathname()).toBe(landing));
    expect(alertFake.calls).toEqual([]);
  });

  it('a stored sign-in is restored at start without showing the form', async () => {
    // Both records must be stored before the app mounts, since the restore happens at start.
    await secureStorage.setItem('driverToken', 'tok');
    await storage.setItem('driverUser', JSON.stringify({ id: 3, driverStatus: 'APPROVED' }));
    const app = renderApp();
    await waitFor(() => expect(app.getPathname()).toBe('/dashboard'));
    expect(screen.queryByTestId('login-submit')).toBeNull();
  });

  it.each(['/wallet', '/chat'])('signed out, a deep link to %s lands on the login screen', async (url) => {
    // Both links have a route in renderApp, so ending on / comes from being signed out and not
    // from an unknown address.
    const app = renderApp(url);
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    expect(await screen.findByTestId('login-submit')).toBeTruthy();
  });
});

describe('login failures', () => {
  it('Enter pressed twice in the password field, and the button, send one sign-in', async () => {
    let release: (reply: FakeReply) => void = () => undefined;
    // The login reply is held back, so the first request is still in flight when the second Enter
    // and the button press arrive.
    fakeApi.respond((request) =>
      request.url === '/api/auth/login'
        ? new Promise<FakeReply>((resolve) => (release = resolve))
        : { status: 404, data: {} },
    );
    renderApp();
    await screen.findByTestId('login-submit');
    fireEvent.changeText(screen.getByTestId('login-email'), 'driver@tavo.test');
    fireEvent.changeText(screen.getByTestId('login-password'), 'tavo1234');
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(loginRequests()).toHaveLength(1));
    // The request has been seen by now, so release is the real resolver; called earlier it would
    // be the empty placeholder and the login would never finish.
    await act(async () => release({ status: 401, data: { message: 'Email atau password salah' } }));
    await waitFor(() => expect(alertFake.last()).toMatchObject({ title: 'Gagal Masuk' }));
    // Counted again after the reply, because the wait above passes as soon as one request exists
    // and would miss a later one.
    expect(loginRequests()).toHaveLength(1);
  });

  it.each<[string, string, string]>([
    ['no e-mail', '', 'tavo1234'],
    ['no password', 'driver@tavo.test', ''],
  ])('with %s: "Perhatian" and nothing is sent', async (_n, email, password) => {
    renderApp();
    await typeAndSubmit(email, password);
    expect(alertFake.last()).toMatchObject({ title: 'Perhatian', message: 'Email dan Password wajib diisi' });
    expect(loginRequests()).toEqual([]);
  });

  // The backend's own message is shown when there is one, otherwise the default text. A 200
  // without a token counts as a failure too.
  it.each<[string, FakeReply, string]>([
    [
      'the backend refuses',
      { status: 401, data: { message: 'Email atau password salah' } },
      'Email atau password salah',
    ],
    [
      'the refusal has no message',
      { status: 500, data: {} },
      'Email atau password salah, silakan coba lagi.',
    ],
    ['the backend is unreachable', 'network', 'Email atau password salah, silakan coba lagi.'],
    [
      'the answer has no token',
      { status: 200, data: { user: { id: 3 }, message: 'Akun belum aktif' } },
      'Akun belum aktif',
    ],
    [
      'the answer has neither token nor message',
      { status: 200, data: { user: { id: 3 } } },
      'Email atau password salah, silakan coba lagi.',
    ],
  ])('when %s: "Gagal Masuk" with the right text, nobody signed in', async (_n, reply, message) => {
    backendAnswersLogin(reply);
    const app = renderApp();
    await typeAndSubmit('driver@tavo.test', ' spaced ');
    await waitFor(() => expect(alertFake.last()).toMatchObject({ title: 'Gagal Masuk', message }));
    // The password goes out exactly as typed: the spaces around it are part of it and must not be
    // trimmed.
    expect(fakeApi.json(loginRequests()[0])).toEqual({ email: 'driver@tavo.test', password: ' spaced ' });
    expect(app.getPathname()).toBe('/');
    expect(await secureStorage.getItem('driverToken')).toBeNull();
    // The form keeps what was typed and can be used again.
    expect(screen.getByTestId('login-email').props.value).toBe('driver@tavo.test');
    // An absent disabled state is as good as false here; only true would mean the form is stuck.
    expect(screen.getByTestId('login-submit').props.accessibilityState?.disabled).not.toBe(true);
  });
});
