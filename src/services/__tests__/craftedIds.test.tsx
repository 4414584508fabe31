/*
 * Checks that a text which is not a plain positive whole number does not end up in a request, at
 * three levels: the id helpers, the client functions and the screens opened from an address. The
 * same `CRAFTED` list feeds the levels, and `sent` turns the fake transport's record into lines
 * such as `GET /api/ride/31` for comparison. Two tests read the source tree itself, so a new
 * client function that takes an id, or a new route file, fails here until it is entered in its
 * table.
 */
import { readdirSync, readFileSync } from 'fs';
import { join } from 'path';

import { Stack } from 'expo-router';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import ChatRoute from '@/app/chat';
import OrderDetailRoute from '@/app/order-detail';
import PackageDetailRoute from '@/app/package-detail';
import RideDetailRoute from '@/app/ride-detail';
import TopupRoute from '@/app/topup';
import { idSegment, InvalidIdError, paramId, readId } from '@/lib/ids';
import * as apiModule from '@/services/api';
import { ConfigProvider } from '@/services/config/ConfigProvider';
import { fakeApi, installFakeApi } from '@/test/fakeApi';
import { alertFake } from '@/test/platform/alert';

installFakeApi();

/** Texts that a link, a push or a stored key could carry in place of an id. */
const CRAFTED = [
  '..%2F..%2Fdriver%2Forders%2F31%2Faccept',
  '../../auth/logout',
  '31/accept',
  '31?x=1',
  '31#frag',
  '31%2Faccept',
  ' 31',
  '31 ',
  '+31',
  '-31',
  '0',
  '031',
  '0x1f',
  '1e3',
  '31.0',
  '1.5',
  'Infinity',
  'NaN',
  '',
  'undefined',
  '99999999999999999999',
];

describe('reading an id', () => {
  it.each([
    [31, 31],
    ['31', 31],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [String(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
  ])('%j reads as %j', (value, id) => {
    expect(readId(value)).toBe(id);
    expect(idSegment(value)).toBe(String(id));
  });

  // Several of these would pass a looser check: `Number` reads `031`, `31.0` and `0x1f` as 31, and
  // `[31]` turns into the text `31`. Above `Number.MAX_SAFE_INTEGER` neighbouring ids can round to
  // the same number, so the range ends there.
  it.each([
    ...CRAFTED,
    0,
    -4,
    1.5,
    -0,
    Infinity,
    NaN,
    Number.MAX_SAFE_INTEGER + 1,
    null,
    undefined,
    true,
    {},
    [31],
  ])('%j is no id', (value) => {
    expect(readId(value)).toBeUndefined();
    // `readId` leaves the decision to its caller, while `idSegment` throws, so no path can be
    // built from the value.
    expect(() => idSegment(value)).toThrow(InvalidIdError);
  });

  it('a repeated route parameter counts by its first value only', () => {
    expect(paramId(['12', '..%2Fx'])).toBe(12);
    // A bad first value is not skipped in favour of a good second one.
    expect(paramId(['..%2Fx', '12'])).toBeUndefined();
  });
});

// Every operation of the client that puts an id into a path or query, with the request a good id makes.
const ID_OPERATIONS: [string, (id: string) => Promise<unknown>, string][] = [
  ['acceptOrder', (id) => apiModule.acceptOrder(id), 'POST /api/driver/orders/31/accept'],
  [
    'updateDriverOrderStatus',
    (id) => apiModule.updateDriverOrderStatus(id, 'ON_THE_WAY'),
    'PUT /api/driver/orders/31/status',
  ],
  ['acceptRide', (id) => apiModule.acceptRide(id), 'POST /api/ride/31/accept'],
  ['updateRideStatus', (id) => apiModule.updateRideStatus(id, 'IN_RIDE'), 'PATCH /api/ride/31/status'],
  ['getRideDetail', (id) => apiModule.getRideDetail(id), 'GET /api/ride/31'],
  ['acceptPackage', (id) => apiModule.acceptPackage(id), 'POST /api/packages/31/accept'],
  [
    'updatePackageStatus',
    (id) => apiModule.updatePackageStatus(id, 'DELIVERED', '/uploads/a.png'),
    'PATCH /api/packages/31/status',
  ],
  ['getPackageDetail', (id) => apiModule.getPackageDetail(id), 'GET /api/packages/order/31'],
  [
    'checkIpaymuStatus',
    (id) => apiModule.checkIpaymuStatus(id),
    'GET /api/payment/check-transaction/31?type=topup',
  ],
  ['reTopupPayment', (id) => apiModule.reTopupPayment(id, 'qris'), 'POST /api/payment/re-topup/31'],
  [
    'getChatMessages (partner)',
    (id) => apiModule.getChatMessages(id as unknown as number),
    'GET /api/chat?partnerId=31',
  ],
  [
    'getChatMessages (cursor)',
    (id) => apiModule.getChatMessages(5, id as unknown as number),
    'GET /api/chat?partnerId=5&before=31',
  ],
];

/**
 * A function and not a constant, so that `waitFor` sees requests made since its last look.
 */
const sent = () => fakeApi.sent.map((r) => `${r.method} ${r.url}`);

describe('the client builds paths from ids only', () => {
  it('the table names every operation that takes an id', () => {
    // an operation whose first parameter is named id (or partnerId) belongs in the table above
    const source = readFileSync(join(__dirname, '../../services/api.ts'), 'utf8');
    // Finds functions written as `export async function name(...)` and keeps those whose parameter
    // text has `id`, `partnerId` or `before` as a whole word; `rideId` does not match.
    const takesId = [...source.matchAll(/export async function (\w+)\(([^)]*)\)/g)]
      .filter(([, , params]) => /\b(id|partnerId|before)\b/.test(params ?? ''))
      .map(([, name]) => name);
    // Cuts `getChatMessages (cursor)` to `getChatMessages`, so both of its rows stand for one
    // function.
    const listed = new Set(ID_OPERATIONS.map(([name]) => name.split(' ')[0]));
    expect(takesId.filter((name) => !listed.has(name))).toEqual([]);
    // If the pattern matched nothing, the check above would pass on an empty list.
    expect(takesId.length).toBeGreaterThan(0);
  });

  it.each(ID_OPERATIONS)('%s sends its own path for a good id', async (_name, call, request) => {
    await call('31');
    expect(sent()).toEqual([request]);
  });

  describe.each(ID_OPERATIONS)('%s', (_name, call) => {
    it.each(CRAFTED)('refuses %j and sends nothing', async (crafted) => {
      // The refusal must come as a rejected promise and before the transport is reached, which the
      // empty record then shows.
      await expect(call(crafted)).rejects.toThrow(InvalidIdError);
      expect(fakeApi.sent).toEqual([]);
    });
  });
});

// --- the route files ------------------------------------------------------------------------------------

/** The route files whose screens read an id from the address, with the requests they may make without one. */
type IdRoute = { param: string; allowed: string[]; withGoodId: string; settled: () => void };
/**
 * `allowed` lists requests tolerated with a bad id, since they carry none. `withGoodId` is the
 * request expected for a good id; an empty text leaves the route out of that test. `settled`
 * throws until the screen has got past reading the bad id, so `waitFor` can poll it.
 */
const ID_ROUTES: Record<string, IdRoute> = {
  'order-detail': {
    param: 'orderId',
    allowed: ['GET /api/admin/cs-info', 'GET /api/driver/orders'],
    withGoodId: 'GET /api/driver/orders',
    settled: () => expect(alertFake.last()).toBeDefined(),
  },
  'ride-detail': {
    param: 'rideId',
    allowed: ['GET /api/admin/cs-info'],
    withGoodId: 'GET /api/ride/31',
    settled: () => screen.getByTestId('ride-detail-empty'),
  },
  'package-detail': {
    param: 'packageId',
    allowed: ['GET /api/admin/cs-info'],
    withGoodId: 'GET /api/packages/order/31',
    settled: () => screen.getByTestId('package-detail-empty'),
  },
  topup: {
    param: 'paymentRequestId',
    allowed: ['GET /api/admin/cs-info', 'GET /api/finance/my-history'],
    withGoodId: 'POST /api/payment/re-topup/31',
    settled: () => expect(sent()).toContain('GET /api/finance/my-history'),
  },
  chat: {
    param: 'partnerId',
    allowed: ['GET /api/admin/cs-info'],
    withGoodId: '',
    settled: () => screen.getByTestId('chat-no-partner'),
  },
};
/** The route files of the table, as the router loads them. */
const ROUTE_MODULES: Record<string, ComponentType> = {
  'order-detail': OrderDetailRoute,
  'ride-detail': RideDetailRoute,
  'package-detail': PackageDetailRoute,
  topup: TopupRoute,
  chat: ChatRoute,
};

/** Route files whose screens take no id from the address. */
const NO_ID_ROUTES = [
  '+not-found',
  '_layout',
  'chat-list',
  'edit-profile',
  'forgot-password',
  'index',
  'pending',
  'register',
  'setup-profile',
  'verify-otp',
  'wallet',
  'withdraw',
  '(tabs)/_layout',
  '(tabs)/dashboard',
  '(tabs)/history',
  '(tabs)/income',
  '(tabs)/orders',
  '(tabs)/profile',
];

/**
 * Lists the files below `dir` as route names, with folders joined by slashes and without `.ts` or
 * `.tsx`: `(tabs)/dashboard.tsx` becomes `(tabs)/dashboard`, the form used in the tables.
 */
function routeFiles(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? routeFiles(join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name.replace(/\.tsx?$/, '')}`],
  );
}

describe('route files with crafted ids', () => {
  it('every route file is in one of the two tables', () => {
    const all = routeFiles(join(__dirname, '../../app')).sort();
    // Both sides are sorted, so order does not matter. A file missing from the tables, a row
    // without a file and a name in both tables would each fail.
    expect([...Object.keys(ID_ROUTES), ...NO_ID_ROUTES].sort()).toEqual(all);
  });

  function openRoute(route: string, query: string) {
    const Screen = ROUTE_MODULES[route];
    if (!Screen) throw new Error(`no module for the route file ${route}`);
    // Only the finance history gets a success answer, an empty list; the rest is 404. The tests
    // look at which requests go out, so no record has to be supplied.
    fakeApi.respond((request) =>
      request.url === '/api/finance/my-history' ? { status: 200, data: [] } : { status: 404, data: {} },
    );
    renderRouter(
      {
        _layout: () => (
          <ConfigProvider>
            <Stack screenOptions={{ headerShown: false }} />
          </ConfigProvider>
        ),
        index: () => <Text>home</Text>,
        [route]: Screen,
      },
      { initialUrl: `/${route}?${query}` },
    );
  }

  // The empty text is left out here and stays covered by the helper and client tests. That leaves
  // 20 texts for 5 routes, 100 cases.
  const cases = Object.entries(ID_ROUTES).flatMap(([route, spec]) =>
    CRAFTED.filter((c) => c !== '').map((crafted) => [route, crafted, spec] as const),
  );
  it.each(cases)('%s with %j sends no request of its own', async (route, crafted, spec) => {
    // Encoding keeps `#`, `?` and `+` inside the parameter value. A text that already has `%2F`
    // goes out with `%252F`, so one decoding gives back the crafted text itself.
    openRoute(route, `${spec.param}=${encodeURIComponent(crafted)}`);
    // the help-desk lookup is the one request every screen here makes; once answered, the screen has started
    await waitFor(() => expect(sent()).toContain('GET /api/admin/cs-info'));
    // An earlier look could find no forbidden request simply because the screen had not got that
    // far.
    await waitFor(spec.settled);
    expect(sent().filter((r) => !spec.allowed.includes(r))).toEqual([]);
  });

  // Counterpart to the test above, which would also pass for a screen that ignored its parameter.
  // Chat has an empty `withGoodId` and is filtered out.
  it.each(Object.entries(ID_ROUTES).filter(([, spec]) => spec.withGoodId !== ''))(
    '%s with a good id sends its request',
    async (route, spec) => {
      openRoute(route, `${spec.param}=31`);
      await waitFor(() => expect(sent()).toContain(spec.withGoodId));
    },
  );
});
