/*
 * Checks the routing decision as a pure function of four inputs: navigator readiness, session
 * loading, the user and the first route segment. The result is one of three kinds, show, redirect
 * or blank, and a redirect also carries its target and reason. Blank has to win over the other two
 * while the inputs are not settled.
 */
import { decideRoute, type GuardDecision } from '@/services/auth/guard';
import type { DriverUser } from '@/services/types';

const driver = (driverStatus?: string): DriverUser => ({ id: 1, driverStatus });

describe('navigation guard', () => {
  // An undefined segment and 'index' both stand for the login route. A signed-in driver there is
  // sent on by status: APPROVED to the dashboard, PENDING to the pending screen, REJECTED or no
  // status to profile setup.
  it.each<[string, DriverUser | null, string | undefined, GuardDecision]>([
    ['no user on the login route', null, undefined, { kind: 'show' }],
    ['no user on register', null, 'register', { kind: 'show' }],
    ['no user deep-linked to chat', null, 'chat', { kind: 'redirect', to: '/', reason: 'unauthorized' }],
    ['no user in the tabs', null, '(tabs)', { kind: 'redirect', to: '/', reason: 'unauthorized' }],
    [
      'approved driver on login',
      driver('APPROVED'),
      undefined,
      { kind: 'redirect', to: '/(tabs)/dashboard', reason: 'authorized' },
    ],
    [
      'pending driver on login',
      driver('PENDING'),
      'index',
      { kind: 'redirect', to: '/pending', reason: 'authorized' },
    ],
    [
      'rejected driver on register',
      driver('REJECTED'),
      'register',
      { kind: 'redirect', to: '/setup-profile', reason: 'authorized' },
    ],
    [
      'driver without status on verify-otp',
      driver(),
      'verify-otp',
      { kind: 'redirect', to: '/setup-profile', reason: 'authorized' },
    ],
    ['pending driver on the pending screen', driver('PENDING'), 'pending', { kind: 'show' }],
    ['approved driver in the tabs', driver('APPROVED'), '(tabs)', { kind: 'show' }],
  ])('%s', (_name, user, firstSegment, expected) => {
    expect(decideRoute({ ready: true, loading: false, user, firstSegment })).toEqual(expected);
  });

  it.each(['wallet', 'topup', 'edit-profile', 'chat-list', 'package-detail', 'ride-detail'])(
    'sends a signed-out visitor of %s to the login screen',
    (segment) => {
      expect(decideRoute({ ready: true, loading: false, user: null, firstSegment: segment })).toEqual({
        kind: 'redirect',
        to: '/',
        reason: 'unauthorized',
      });
    },
  );

  // Each row breaks just one of the two conditions. The signed-out user on chat would otherwise be
  // redirected, so these rows prove that the wait is checked first.
  it.each([
    [false, false],
    [true, true],
  ])(
    'shows nothing until the navigator is ready and the restore ended (ready %s, loading %s)',
    (ready, loading) => {
      expect(decideRoute({ ready, loading, user: null, firstSegment: 'chat' })).toEqual({ kind: 'blank' });
    },
  );
});
