/*
 * Exercises the profile screen inside the app's real navigation, with a fake backend and recorded
 * alerts in place of the outside world. Most cases go through `openProfile`, which sets the
 * backend's answers, stores a sign-in, renders the route and waits for the first load to settle.
 * After that a case reads the screen, or presses something and looks at the alert, the current
 * path or the list of sent requests. Apart from the editor, the routes that the cards lead to are
 * stubs that print their parameters, so a case can compare what was handed over.
 */
import { router as navigation, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import EditProfileScreen from '@/account/EditProfileScreen';
import ProfileScreen from '@/account/ProfileScreen';
import { settings } from '@/config/settings';
import { DEFAULT_SYSTEM_CONFIG } from '@/services/config/ConfigProvider';
import { fakeApi, installFakeApi, type FakeReply } from '@/test/fakeApi';
import { alertFake } from '@/test/platform/alert';

import { quietRouterAndReset, renderApp, signedInAs, storedDriver, storedUser } from './accountApp';

installFakeApi();
quietRouterAndReset();

/** Shows the parameters a route was opened with. */
function ParamsStub() {
  const params = useLocalSearchParams();
  return <Text testID="params-stub">{JSON.stringify(params)}</Text>;
}

const ROUTES = {
  '(tabs)/profile': ProfileScreen,
  'edit-profile': EditProfileScreen,
  wallet: ParamsStub,
  chat: ParamsStub,
  'chat-list': ParamsStub,
  '(tabs)/income': ParamsStub,
};

/**
 * The cases override parts by spreading. `driverProfile` is replaced as a whole, so `{ status }`
 * alone also drops the documents, the vehicle and the balance. There is no `image`, which lets the
 * selfie act as avatar.
 */
const FULL_ACCOUNT = {
  id: 7,
  name: 'budi Santoso',
  email: 'budi@tavo.test',
  address: 'Jl. Merdeka 1, Jakarta Pusat, DKI Jakarta',
  driverProfile: {
    status: 'APPROVED',
    balance: 150000,
    selfieImage: '/api/media/selfie.jpg',
    ktpImage: '/api/media/ktp.jpg',
    simImage: '/api/media/sim.jpg',
    vehicleType: 'Honda Beat 2021',
    vehiclePlate: 'B 1234 CD',
    ktpNumber: '3171234567890001',
    simNumber: '1234567890',
  },
};

/** The backend by endpoint; `profile` may be a list of answers given in turn (the last one repeats). */
function backend(profile: FakeReply | FakeReply[]) {
  // A copy, since `shift` below would otherwise empty the caller's list.
  const answers = Array.isArray(profile) ? [...profile] : [profile];
  fakeApi.respond((request) => {
    if (request.method === 'GET' && request.url === '/api/driver/profile') {
      // With three answers the first two requests take one each, and the third stays for any later
      // request.
      return answers.length > 1 ? answers.shift()! : answers[0]!;
    }
    if (request.url === '/api/admin/cs-info') return { status: 200, data: { id: 42, name: 'CS Tavo Pusat' } };
    // Other requests get a bare success without data, which the sign-out case relies on to mean
    // that nothing is running.
    return { status: 200, data: { status: true } };
  });
}

const ok = (data: unknown): FakeReply => ({ status: 200, data: { status: true, data } });
const profileLoads = () => fakeApi.sent.filter((r) => r.method === 'GET' && r.url === '/api/driver/profile');

/**
 * The backend and the sign-in have to be in place before rendering, since the screen loads as soon
 * as it opens. A vanished spinner means only that the first load has ended, be it well or badly.
 */
async function openProfile(profile: FakeReply | FakeReply[] = ok(FULL_ACCOUNT)) {
  backend(profile);
  await signedInAs(storedDriver('APPROVED'));
  const app = await renderApp('/profile', ROUTES);
  await waitFor(() => expect(screen.queryByTestId('profile-loading')).toBeNull());
  return app;
}

const text = (testID: string) => screen.getByTestId(testID);

describe('profile screen', () => {
  it('shows the account, the balance in rupiah, the vehicle and the documents', async () => {
    await openProfile();
    expect(text('profile-name')).toHaveTextContent('budi Santoso');
    expect(text('profile-email')).toHaveTextContent('budi@tavo.test');
    expect(text('profile-address')).toHaveTextContent('Jl. Merdeka 1, Jakarta Pusat, DKI Jakarta');
    // The amount is grouped with a dot, 150000 as 150.000, and the no-break space after Rp is
    // written as an escape to be visible.
    expect(text('profile-wallet-subtitle')).toHaveTextContent('Rp\u00a0150.000');
    expect(text('profile-vehicle-type')).toHaveTextContent('Honda Beat 2021');
    expect(text('profile-vehicle-plate')).toHaveTextContent('B 1234 CD');
    expect(text('profile-ktp-number')).toHaveTextContent('3171234567890001');
    expect(text('profile-sim-number')).toHaveTextContent('1234567890');
    expect(text('profile-avatar-image')).toHaveProp('source', {
      uri: `${settings.API_URL}/api/media/selfie.jpg`,
    });
    expect(text('profile-view-ktp')).toBeOnTheScreen();
    expect(text('profile-view-sim')).toBeOnTheScreen();
    expect(screen.getByText('Tavo Driver Version 1.0.0')).toBeOnTheScreen();
  });

  it('a driver without a profile: UNREGISTERED in red, balance 0, dashes, no document links, the initial as avatar', async () => {
    // No `driverProfile` at all, and an empty address: the vehicle and number rows stay with a
    // dash, whereas the address row disappears.
    await openProfile(ok({ id: 7, name: 'siti', email: 'siti@tavo.test', address: '' }));
    expect(text('profile-badge')).toHaveTextContent('UNREGISTERED');
    expect(text('profile-badge')).toHaveStyle({ backgroundColor: '#F44336' });
    expect(text('profile-wallet-subtitle')).toHaveTextContent('Rp\u00a00');
    for (const id of [
      'profile-vehicle-type',
      'profile-vehicle-plate',
      'profile-ktp-number',
      'profile-sim-number',
    ]) {
      expect(text(id)).toHaveTextContent('-');
    }
    expect(screen.queryByTestId('profile-view-ktp')).toBeNull();
    expect(screen.queryByTestId('profile-view-sim')).toBeNull();
    expect(screen.queryByTestId('profile-address')).toBeNull();
    expect(text('profile-avatar-initial')).toHaveTextContent('S');
  });

  it.each([
    ['APPROVED', 'APPROVED', '#4A6F5C'],
    ['PENDING', 'PENDING', '#FFA000'],
    ['REJECTED', 'REJECTED', '#F44336'],
    ['SUSPENDED', 'SUSPENDED', '#F44336'],
  ])('status %s shows the badge "%s" in %s', async (status, label, color) => {
    await openProfile(ok({ ...FULL_ACCOUNT, driverProfile: { status } }));
    expect(text('profile-badge')).toHaveTextContent(label);
    expect(text('profile-badge')).toHaveStyle({ backgroundColor: color });
  });

  it('the account photo chosen in the profile editor is the avatar; the selfie stays a document', async () => {
    await openProfile(ok({ ...FULL_ACCOUNT, image: '/api/media/wajah-baru.jpg' }));
    expect(text('profile-avatar-image')).toHaveProp('source', {
      uri: `${settings.API_URL}/api/media/wajah-baru.jpg`,
    });
  });

  it('a selfie reference that does not resolve shows the placeholder avatar', async () => {
    // The reference is there but holds no address. That leads to the placeholder picture, unlike
    // the driver without any selfie, who gets an initial.
    await openProfile(ok({ ...FULL_ACCOUNT, driverProfile: { selfieImage: { url: '' } } }));
    expect(text('profile-avatar-image')).toHaveProp('source', { uri: settings.PLACEHOLDER_AVATAR_URL });
  });

  it.each<[string, FakeReply]>([
    ['a false status flag', { status: 200, data: { status: false, message: 'x' } }],
    ['a failed first load', 'network'],
  ])('%s on the first load shows "Data tidak ditemukan."', async (_name, reply) => {
    await openProfile(reply);
    expect(screen.getByText('Data tidak ditemukan.')).toBeOnTheScreen();
    expect(screen.getByText('Kembali')).toBeOnTheScreen();
  });

  it('reloads on every focus; a failed reload keeps what was shown and says so', async () => {
    // One answer per focus: the opening, the first return and the second return. The last one
    // fails, so the name from the second has to remain.
    await openProfile([ok(FULL_ACCOUNT), ok({ ...FULL_ACCOUNT, name: 'Budi Baru' }), 'network']);
    expect(profileLoads()).toHaveLength(1);

    act(() => navigation.push('/wallet'));
    act(() => navigation.back());
    await waitFor(() => expect(text('profile-name')).toHaveTextContent('Budi Baru'));

    act(() => navigation.push('/wallet'));
    act(() => navigation.back());
    await waitFor(() =>
      expect(alertFake.last()).toMatchObject({ title: 'Error', message: 'Gagal memuat data profil.' }),
    );
    await waitFor(() => expect(text('profile-name')).toHaveTextContent('Budi Baru'));
    expect(profileLoads()).toHaveLength(3);
  });

  it('"Lihat KTP" opens the document over the page and the close button hides it', async () => {
    await openProfile();
    expect(screen.queryByTestId('document-viewer')).toBeNull();
    // SIM goes first and KTP after closing, so a viewer that held on to the earlier document would
    // fail the second check.
    fireEvent.press(text('profile-view-sim'));
    expect(text('document-viewer-image')).toHaveProp('source', {
      uri: `${settings.API_URL}/api/media/sim.jpg`,
    });
    fireEvent.press(text('document-viewer-close'));
    expect(screen.queryByTestId('document-viewer')).toBeNull();
    fireEvent.press(text('profile-view-ktp'));
    expect(text('document-viewer-image')).toHaveProp('source', {
      uri: `${settings.API_URL}/api/media/ktp.jpg`,
    });
  });

  it('a document reference that does not resolve says it is not uploaded and opens nothing', async () => {
    // The object itself makes the link appear although its `url` is null; only a press finds out
    // that there is nothing to open.
    await openProfile(ok({ ...FULL_ACCOUNT, driverProfile: { ktpImage: { url: null } } }));
    fireEvent.press(text('profile-view-ktp'));
    expect(alertFake.last()).toMatchObject({ title: 'Info', message: 'Dokumen belum terunggah' });
    expect(screen.queryByTestId('document-viewer')).toBeNull();
  });

  it.each<[string, string, string, Record<string, string>]>([
    ['the help desk', '/chat', 'profile-help', { partnerId: '42', name: 'CS Tavo Pusat' }],
    ['the wallet', '/wallet', 'profile-wallet', {}],
    ['the income report', '/income', 'profile-income', {}],
    ['the messages', '/chat-list', 'profile-chat-list', {}],
  ])('%s card opens %s', async (_name, path, testID, params) => {
    const app = await openProfile();
    // The help desk card needs the fetched contact. Seeing the request is not enough, as its
    // answer still has to reach the state, which the empty `act` allows for.
    await waitFor(() => expect(fakeApi.sent.some((r) => r.url === '/api/admin/cs-info')).toBe(true));
    await act(async () => undefined);
    fireEvent.press(text(testID));
    await waitFor(() => expect(app.getPathname()).toBe(path));
    // Exact equality also proves that the other cards pass nothing. The backend's numeric id 42
    // arrives as the text '42'.
    expect(JSON.parse(String(screen.getByTestId('params-stub').props.children))).toEqual(params);
  });

  it('the help desk card falls back to the default help desk when its configuration could not be fetched', async () => {
    // Set up by hand, because `openProfile` would install its own responder over this one.
    backend(ok(FULL_ACCOUNT));
    // Held before the swap; reading `fakeApi.responder` inside the new function would make it call
    // itself.
    const base = fakeApi.responder;
    fakeApi.respond((request) => (request.url === '/api/admin/cs-info' ? 'network' : base(request)));
    await signedInAs(storedDriver('APPROVED'));
    const app = await renderApp('/profile', ROUTES);
    await waitFor(() => expect(text('profile-help')).toBeOnTheScreen());
    fireEvent.press(text('profile-help'));
    await waitFor(() => expect(app.getPathname()).toBe('/chat'));
    expect(JSON.parse(String(screen.getByTestId('params-stub').props.children))).toEqual({
      partnerId: String(DEFAULT_SYSTEM_CONFIG.csAdminId),
      name: DEFAULT_SYSTEM_CONFIG.csAdminName,
    });
  });

  it('the pencil opens the edit screen filled with the name, the e-mail and "" for a missing address', async () => {
    // An undefined address has to reach the editor as '' so that its field starts empty.
    const app = await openProfile(ok({ ...FULL_ACCOUNT, address: undefined }));
    fireEvent.press(text('profile-edit'));
    await waitFor(() => expect(app.getPathname()).toBe('/edit-profile'));
    expect(app.getSearchParams()).toEqual({ name: 'budi Santoso', email: 'budi@tavo.test', address: '' });
    expect(text('edit-name')).toHaveProp('value', 'budi Santoso');
    expect(text('edit-email')).toHaveProp('value', 'budi@tavo.test');
    expect(text('edit-address')).toHaveProp('value', '');
  });

  // The three lists are orders, rides and parcels. Groups without entries are left out of the
  // sentence: one order alone gives '1 pesanan' with no zero counts for the rest.
  it.each<[string, unknown[], unknown[], unknown[], string]>([
    [
      'a ride and a parcel',
      [{ id: 3, status: 'DELIVERED' }],
      [{ id: 6, status: 'IN_RIDE' }],
      [{ id: 8, status: 'PICKED_UP' }],
      'Anda masih punya pekerjaan berjalan (1 ojek, 1 paket). Selesaikan dulu sebelum keluar akun',
    ],
    ['an order', [{ id: 4, status: 'SHIPPED' }], [], [], 'Anda masih punya pekerjaan berjalan (1 pesanan).'],
  ])(
    '"Keluar Akun" with %s running is refused and says why; the driver stays signed in',
    async (_what, orders, rides, parcels, why) => {
      const app = await openProfile();
      // Swapped only after the screen has opened. Orders and rides share one answer under
      // different keys, while parcels come from an endpoint of their own.
      fakeApi.respond((request) => {
        if (request.url === '/api/driver/orders') {
          return { status: 200, data: { status: true, data: orders, ride_orders: rides } };
        }
        if (request.url === '/api/packages/my-packages') return ok(parcels);
        return { status: 200, data: { status: true } };
      });
      fireEvent.press(text('profile-logout'));
      await waitFor(() => expect(alertFake.last()?.title).toBe('Keluar Akun'));
      expect(alertFake.last()?.message).toContain(why);
      expect(app.getPathname()).toBe('/profile');
      expect(await storedUser()).not.toBeNull();
      // A refused sign-out must not report the driver offline either.
      expect(fakeApi.sent.some((r) => r.url === '/api/driver/status')).toBe(false);
    },
  );

  it('"Keluar Akun" with nothing running signs out at once: the login screen, and the backend is told the driver is offline', async () => {
    const app = await openProfile();
    fireEvent.press(text('profile-logout'));
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    // No alert at all, so there is no question to confirm before leaving.
    expect(alertFake.calls).toHaveLength(0);
    expect(await storedUser()).toBeNull();
    const offline = fakeApi.sent.find((r) => r.method === 'PUT' && r.url === '/api/driver/status');
    expect(offline && fakeApi.json(offline)).toEqual({ isOnline: false });
  });
});
