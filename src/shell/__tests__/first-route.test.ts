/* eslint-disable @typescript-eslint/no-require-imports -- each start of the browser entry is a fresh process */
import fs from 'node:fs';
import path from 'node:path';

import { firstRouteFiles, landingAddress } from '@/shell/firstRoute';

/** The app's own route files, named as the router's context names them. */
function appRouteKeys(): string[] {
  // Two levels up from `src/shell/__tests__` is `src`, so the walk starts at `src/app`.
  const root = path.join(__dirname, '..', '..', 'app');
  const keys: string[] = [];
  // Descends into folders and records files relative to the root, always with forward slashes:
  // `orders.tsx` inside `(tabs)` becomes `./(tabs)/orders.tsx` on Windows too.
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else keys.push(`./${path.relative(root, full).split(path.sep).join('/')}`);
    }
  };
  walk(root);
  // Sorting makes the result independent of the order the disk lists files in; "(" sorts before
  // "_", so the tabs layout precedes the root one.
  return keys.sort();
}

describe('the chunks loaded before the first screen', () => {
  const keys = appRouteKeys();
  const layouts = keys.filter((key) => key.endsWith('/_layout.tsx'));

  it('are every layout of the app, and nothing but them and the screen', () => {
    // Spelled out by hand, so adding a layout to the app fails here until the list is extended.
    expect(layouts).toEqual(['./(tabs)/_layout.tsx', './_layout.tsx']);
    expect(firstRouteFiles(keys, '/')).toEqual([...layouts, './index.tsx']);
  });

  // Run against the real route files. A group such as `(tabs)` is not part of the address, a
  // trailing slash makes no difference, and the whole path must match: `/orders/7` does not fall
  // back to the orders screen.
  it.each([
    ['/', './index.tsx'],
    ['/orders', './(tabs)/orders.tsx'],
    ['/dashboard/', './(tabs)/dashboard.tsx'],
    ['/wallet', './wallet.tsx'],
    ['/verify-otp', './verify-otp.tsx'],
    ['/chat-list', './chat-list.tsx'],
    ['/tidak/ada', './+not-found.tsx'],
    ['/orders/7', './+not-found.tsx'],
  ])('for %s are the layouts and %s', (pathname, screen) => {
    expect(firstRouteFiles(keys, pathname)).toEqual([...layouts, screen]);
  });

  // An encoded segment still fills a parameter, and `/docs` takes the index rather than a
  // catch-all with nothing to catch. For `/`, both index files are expected, the one in the group
  // and the one with the `.web` suffix.
  it.each([
    ['/chat/new', ['./chat/new.tsx']],
    ['/chat/7', ['./chat/[id].tsx']],
    ['/chat/caf%C3%A9', ['./chat/[id].tsx']],
    ['/docs/a/b', ['./docs/[...rest].tsx']],
    ['/docs', ['./docs/index.tsx']],
    ['/', ['./(home)/index.tsx', './index.web.tsx']],
  ])('prefer a fixed segment to a parameter, and a parameter to a catch-all: %s', (pathname, screens) => {
    // Invented routes, covering shapes such as parameters and catch-alls side by side.
    // `./+html.tsx` is in the list but belongs to no expected result.
    const synthetic = [
      './_layout.tsx',
      './(home)/index.tsx',
      './index.web.tsx',
      './chat/[id].tsx',
      './chat/new.tsx',
      './docs/index.tsx',
      './docs/[...rest].tsx',
      './+not-found.tsx',
      './+html.tsx',
    ];
    expect(firstRouteFiles(synthetic, pathname)).toEqual(['./_layout.tsx', ...screens]);
  });
});

describe('the screen a start lands on', () => {
  const user = (driverStatus: unknown) => JSON.stringify({ id: 1, driverStatus });
  // The landing changes only with both a token and a stored user that can be read: text that is
  // not JSON, or JSON `null`, leaves the address alone. `/wallet` also stays as it is for an
  // approved driver.
  it.each([
    ['/', 'token', user('APPROVED'), '/dashboard'],
    ['/', 'token', user('PENDING'), '/pending'],
    ['/register', 'token', user('REJECTED'), '/setup-profile'],
    ['/', null, user('APPROVED'), '/'],
    ['/', 'token', null, '/'],
    ['/', 'token', '{broken', '/'],
    ['/', 'token', 'null', '/'],
    ['/wallet', 'token', user('APPROVED'), '/wallet'],
  ])('%s with token %j and user %j: %s', (pathname, token, stored, landing) => {
    expect(landingAddress(pathname, { token, user: stored })).toBe(landing);
  });

  // Chains the two functions: `/` first becomes `/dashboard`, and the files are then picked for
  // that address.
  it("a signed-in driver's start at / waits for the dashboard's route, not the login's", () => {
    const keys = appRouteKeys();
    const files = firstRouteFiles(keys, landingAddress('/', { token: 't', user: user('APPROVED') }));
    expect(files).toContain('./(tabs)/dashboard.tsx');
    expect(files).not.toContain('./index.tsx');
  });
});

describe('the browser entry', () => {
  type Deferred = { promise: Promise<unknown>; resolve: () => void; reject: (error: Error) => void };
  // A promise the test settles by hand. The executor runs synchronously, so both placeholders are
  // already replaced when the object is returned.
  function deferred(): Deferred {
    let resolve = () => undefined as void;
    let reject = (_: Error) => undefined as void;
    const promise = new Promise<unknown>((res, rej) => {
      resolve = () => res({});
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  // the test runs as on a phone, with no address bar
  beforeAll(() =>
    Object.defineProperty(window, 'location', { value: { pathname: '/' }, configurable: true }),
  );
  // Deleting works only because the property was defined as configurable.
  afterAll(() => Reflect.deleteProperty(window, 'location'));

  it.each([
    ['all arrive', 'resolve'],
    ['one fails (the router asks again and reports it)', 'reject'],
  ] as const)('renders the router once the first screen’s chunks are in: %s', async (_, last) => {
    const pending = new Map<string, Deferred>();
    const render = jest.fn();
    // The entry does its work while it is being required, so each case needs its own module
    // registry to run it again.
    jest.isolateModules(() => {
      const keys = ['./_layout.tsx', './index.tsx', './wallet.tsx'];
      // Has the shape of the router's context, a function with `keys()`. Each call leaves an
      // unsettled promise in `pending`, which records what was requested and in which order.
      const ctx = Object.assign(
        (key: string) => {
          const entry = deferred();
          pending.set(key, entry);
          return entry.promise;
        },
        { keys: () => keys },
      );
      // `doMock` is not hoisted the way `jest.mock` is, so these factories can use `ctx` and
      // `render`; they must be registered before the entry is required below.
      jest.doMock('@expo/metro-runtime', () => ({}));
      jest.doMock('expo-router/_ctx', () => ({ ctx }));
      jest.doMock('expo-router/build/qualified-entry', () => ({ App: 'App' }));
      jest.doMock('expo-router/build/renderRootComponent', () => ({ renderRootComponent: render }));
      // the suite resolves modules as a phone does: the entry gets the browser's twin by hand
      jest.doMock('@/shell/firstScreen', () => jest.requireActual('@/shell/firstScreen.web'));
      require('@/shell/startRouter.web');
    });

    // Both requests are made during the require itself, before any await, and `./wallet.tsx` is
    // not among them.
    expect([...pending.keys()]).toEqual(['./_layout.tsx', './index.tsx']);
    pending.get('./_layout.tsx')?.resolve();
    // `setImmediate` fires after the queued promise callbacks have run, so a render triggered by
    // the layout alone would have shown up by the next check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(render).not.toHaveBeenCalled();

    const index = pending.get('./index.tsx');
    if (last === 'resolve') index?.resolve();
    else index?.reject(new Error('chunk failed'));
    await new Promise((resolve) => setImmediate(resolve));
    // Expected in both cases: a rejected chunk must not keep the router from rendering.
    expect(render).toHaveBeenCalledWith('App');
  });
});
