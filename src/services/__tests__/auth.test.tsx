/*
 * Follows a driver's session through `AuthProvider`: restore at start, token renewal, sign-in,
 * sign-out and replacing the user. A test seeds the stores, mounts the provider, waits until
 * `loading` is false and then acts. It compares places that must agree: the held user, the token
 * in `secureStorage`, the record in `storage` and the Authorization default on the shared `api`
 * client. Seeding has to come before mounting, because the restore runs at start. The stores and
 * the header outlive a test, so they are cleared before each one.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { secureStorage } from '@/platform/secureStorage';
import { storage } from '@/platform/storage';
import { api } from '@/services/api';
import { AuthProvider, SignInRefused, useAuth } from '@/services/auth/AuthProvider';
import { socketService } from '@/services/socket';
import { fakeApi, installFakeApi } from '@/test/fakeApi';
import { logSink } from '@/test/logSink';

installFakeApi();

const wrapper = ({ children }: { children: ReactNode }) => <AuthProvider>{children}</AuthProvider>;
/**
 * The nested `extra` field is there to show that the record is stored and held whole, not cut down
 * to known fields.
 */
const approved = { id: 7, name: 'Budi', driverStatus: 'APPROVED', extra: { kept: true } };

/**
 * Resolves only once the restore has ended, so tests do not read a half-restored session. Read
 * `result.current` afresh after each action, since every render replaces it.
 */
async function renderAuth() {
  const hook = renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}

/**
 * A function, so that each check reads the header as it stands at that moment.
 */
const bearer = () => api.defaults.headers.common.Authorization;

beforeEach(async () => {
  await secureStorage.removeItem('driverToken');
  await storage.removeItem('driverUser');
  // The key is deleted outright, so `bearer()` gives `undefined` until the provider installs a
  // token.
  delete api.defaults.headers.common.Authorization;
});
afterEach(() => jest.restoreAllMocks());

describe('restoring the sign-in at start', () => {
  it('holds the stored record and installs the stored token', async () => {
    await secureStorage.setItem('driverToken', 'tok-1');
    await storage.setItem('driverUser', JSON.stringify(approved));
    const { result } = await renderAuth();
    expect(result.current.user).toEqual(approved);
    expect(bearer()).toBe('Bearer tok-1');
  });

  // `null` leaves that key unset. A session needs both halves: a lone token or a lone record is
  // thrown away, not kept for later. The last two rows differ because broken JSON makes the parser
  // throw, while the text `null` parses without error and yields no user.
  it.each<[string, string | null, string | null]>([
    ['neither key', null, null],
    ['only the token', 'tok-1', null],
    ['only the record', null, JSON.stringify(approved)],
    ['a record that is not JSON', 'tok-1', '{"id": 7,'],
    ['a record that is JSON null', 'tok-1', 'null'],
  ])(
    'with %s: nobody is signed in and both keys and the bearer token are gone',
    async (_n, token, record) => {
      if (token) await secureStorage.setItem('driverToken', token);
      if (record) await storage.setItem('driverUser', record);
      const { result } = await renderAuth();
      expect(result.current.user).toBeNull();
      expect(await secureStorage.getItem('driverToken')).toBeNull();
      expect(await storage.getItem('driverUser')).toBeNull();
      expect(bearer()).toBeUndefined();
    },
  );
});

describe('renewing the session at start', () => {
  // In seconds, the unit of a token's `iat` and `exp` claims.
  const DAY = 24 * 60 * 60;
  // Builds a token with a seven-day life issued the given number of days ago. Half its life is 3.5
  // days, so 4 and 5 are past it and 1 is not.
  const tokenIssued = (daysAgo: number) => {
    const iat = Math.floor(Date.now() / 1000) - daysAgo * DAY;
    // Token parts use the URL form of base64: no `=` padding, and `-` and `_` in place of `+` and
    // `/`. Only this middle part carries real content here.
    const claims = btoa(JSON.stringify({ sub: 7, iat, exp: iat + 7 * DAY })).replace(/=+$/, '');
    return `h.${claims.replace(/\+/g, '-').replace(/\//g, '_')}.s`;
  };

  it.each([
    ['past half its life', true, tokenIssued(4)],
    ['young', false, tokenIssued(1)],
    ['unreadable', false, 'tok-1'],
  ])('a token %s: renewed and stored = %s', async (_n, renewed, token) => {
    // Answers by URL, so that only the refresh request is given the new token.
    fakeApi.respond((r) =>
      r.url === '/api/auth/refresh'
        ? { status: 200, data: { status: true, token: 'tok-new' } }
        : { status: 200, data: {} },
    );
    await secureStorage.setItem('driverToken', token);
    await storage.setItem('driverUser', JSON.stringify(approved));
    const { result } = await renderAuth();
    expect(result.current.user).toEqual(approved);
    if (renewed) {
      // `renderAuth` waits for `loading` alone, so the new token needs a wait of its own.
      await waitFor(() => expect(bearer()).toBe('Bearer tok-new'));
      // The renewal request itself must still carry the old token.
      expect(fakeApi.sent[0].headers.Authorization).toBe(`Bearer ${token}`);
      expect(await secureStorage.getItem('driverToken')).toBe('tok-new');
    } else {
      // A young token causes no request at all, and neither does one whose claims cannot be read;
      // both stay installed as they are.
      expect(fakeApi.sent).toEqual([]);
      expect(bearer()).toBe(`Bearer ${token}`);
    }
  });

  it('keeps the old token when renewing fails', async () => {
    fakeApi.reply('network');
    const token = tokenIssued(5);
    await secureStorage.setItem('driverToken', token);
    await storage.setItem('driverUser', JSON.stringify(approved));
    const { result } = await renderAuth();
    // Waits until the renewal has been tried; otherwise the checks below could pass before
    // anything was sent.
    await waitFor(() => expect(fakeApi.sent).toHaveLength(1));
    expect(result.current.user).toEqual(approved);
    expect(await secureStorage.getItem('driverToken')).toBe(token);
    expect(bearer()).toBe(`Bearer ${token}`);
  });
});

describe('signIn', () => {
  it('stores token and user, installs the token and holds the user', async () => {
    fakeApi.reply({ status: 200, data: { token: 'tok-2', user: approved } });
    const { result } = await renderAuth();
    await act(() => result.current.signIn('driver@tavo.test', ' pw '));
    // The spaces around the password must reach the backend untouched: it is not trimmed.
    expect(fakeApi.json(fakeApi.sent[0])).toEqual({ email: 'driver@tavo.test', password: ' pw ' });
    expect(result.current.user).toEqual(approved);
    expect(await secureStorage.getItem('driverToken')).toBe('tok-2');
    expect(JSON.parse((await storage.getItem('driverUser')) ?? '')).toEqual(approved);
    expect(bearer()).toBe('Bearer tok-2');
  });

  // An HTTP 200 does not sign anybody in by itself; a non-empty token is required even when a user
  // is present. The error takes the backend's message, or `Login refused` when there is none.
  it.each([
    [
      'a user but no token',
      { user: approved, message: 'Akun belum diverifikasi' },
      'Akun belum diverifikasi',
    ],
    ['an empty token', { token: '', user: approved }, 'Login refused'],
  ])('refuses an answer with %s: nothing stored or held', async (_n, data, message) => {
    fakeApi.reply({ status: 200, data });
    const { result } = await renderAuth();
    let failure: unknown;
    await act(async () => {
      // The rejection is caught inside `act`, so that `act` finishes normally and the error can be
      // examined afterwards.
      failure = await result.current.signIn('a@b.c', 'pw').catch((e: unknown) => e);
    });
    expect(failure).toBeInstanceOf(SignInRefused);
    expect((failure as SignInRefused).message).toBe(message);
    // The refused answer sits under `response.data`, where a failed HTTP request also has its
    // body, so both can be read the same way.
    expect((failure as SignInRefused).response.data).toEqual(data);
    expect(result.current.user).toBeNull();
    expect(await secureStorage.getItem('driverToken')).toBeNull();
    expect(await storage.getItem('driverUser')).toBeNull();
    expect(bearer()).toBeUndefined();
  });

  it('passes a refused request on unchanged and stores nothing', async () => {
    fakeApi.reply({ status: 401, data: { message: 'Email atau password salah' } });
    const { result } = await renderAuth();
    let failure: unknown;
    await act(async () => {
      failure = await result.current.signIn('a@b.c', 'x').catch((e: unknown) => e);
    });
    expect((failure as { response: { status: number } }).response.status).toBe(401);
    expect(await secureStorage.getItem('driverToken')).toBeNull();
  });
});

describe('signOut and setUser', () => {
  it('sends the offline status with the token, then clears everything, even when the network is down', async () => {
    await secureStorage.setItem('driverToken', 'tok-3');
    await storage.setItem('driverUser', JSON.stringify(approved));
    const disconnect = jest.spyOn(socketService, 'disconnect');
    // Both sign-out requests fail, yet the local session must still be cleared.
    fakeApi.reply('network');
    const { result } = await renderAuth();
    await act(() => result.current.signOut());
    expect(disconnect).toHaveBeenCalled();
    // the session is ended on the backend after the status, with the token already gone here
    await waitFor(() => expect(fakeApi.sent).toHaveLength(2));
    // `tok-3` has no readable claims, so no renewal goes out at start and these two are the only
    // requests. The status must go first, and the logout still needs the token although the local
    // copy is gone.
    expect(fakeApi.sent.map((r) => [r.method, r.url, r.headers.Authorization])).toEqual([
      ['PUT', '/api/driver/status', 'Bearer tok-3'],
      ['POST', '/api/auth/logout', 'Bearer tok-3'],
    ]);
    expect(result.current.user).toBeNull();
    expect(result.current.loading).toBe(false);
    expect(await secureStorage.getItem('driverToken')).toBeNull();
    expect(await storage.getItem('driverUser')).toBeNull();
  });

  it.each([
    ['succeeds', undefined],
    ['fails', new Error('task manager gone')],
  ])(
    'runs the sign-out step the shell gives while the token is installed; when it %s, signs out',
    async (_case, failure) => {
      await secureStorage.setItem('driverToken', 'tok-5');
      await storage.setItem('driverUser', JSON.stringify(approved));
      const seen: unknown[] = [];
      // Records the header at the moment the step runs. A step called after the token was cleared
      // would record `undefined`.
      const onSignOut = jest.fn(async () => {
        seen.push(bearer());
        if (failure) throw failure;
      });
      // Mounted by hand because the shared wrapper passes no `onSignOut`.
      const hook = renderHook(() => useAuth(), {
        wrapper: ({ children }: { children: ReactNode }) => (
          <AuthProvider onSignOut={onSignOut}>{children}</AuthProvider>
        ),
      });
      await waitFor(() => expect(hook.result.current.loading).toBe(false));
      await act(() => hook.result.current.signOut());
      expect(seen).toEqual(['Bearer tok-5']);
      expect(hook.result.current.user).toBeNull();
      expect(await secureStorage.getItem('driverToken')).toBeNull();
      // When the step succeeds no such log entry exists, so the optional chain gives `undefined`;
      // when it throws, exactly one value is logged with the text.
      expect(logSink.find('[AUTH-CONTEXT] Could not stop background tracking:', 'error')?.values).toEqual(
        failure ? [expect.anything()] : undefined,
      );
    },
  );

  it('rewrites the stored record whole, and removes only the record when given nothing', async () => {
    await secureStorage.setItem('driverToken', 'tok-4');
    // Starts as `PENDING`, so that the change to `APPROVED` can be seen in the stored record.
    await storage.setItem('driverUser', JSON.stringify({ ...approved, driverStatus: 'PENDING' }));
    const { result } = await renderAuth();
    await act(() => result.current.setUser(approved));
    expect(result.current.user).toEqual(approved);
    expect(JSON.parse((await storage.getItem('driverUser')) ?? '')).toEqual(approved);
    await act(() => result.current.setUser(null));
    expect(result.current.user).toBeNull();
    expect(await storage.getItem('driverUser')).toBeNull();
    // Unlike `signOut`, `setUser(null)` leaves the token stored. On the next start a token without
    // a record counts as no session, and is removed.
    expect(await secureStorage.getItem('driverToken')).toBe('tok-4');
  });

  it('useAuth outside its provider is a programming error', () => {
    // React reports the thrown render on the console itself
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used inside AuthProvider');
  });
});
