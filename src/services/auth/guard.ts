import type { DriverUser } from '@/services/types';

/** First route segments anyone may open; a signed-in driver landing here is moved on. */
export const PUBLIC_SEGMENTS: ReadonlySet<string> = new Set([
  '',
  'index',
  'register',
  'verify-otp',
  'forgot-password',
]);
/**
 * First route segments that need a signed-in driver. The wallet, top-up, withdrawal, profile editing, chat list and the
 * package and ride details show and change the driver's own data, so they are guarded like the rest.
 */
const PROTECTED_SEGMENTS = new Set([
  '(tabs)',
  'setup-profile',
  'pending',
  'order-detail',
  'chat',
  'wallet',
  'topup',
  'withdraw',
  'edit-profile',
  'chat-list',
  'package-detail',
  'ride-detail',
]);

export type GuardInput = {
  ready: boolean;
  loading: boolean;
  user: DriverUser | null;
  firstSegment: string | undefined;
};

export type GuardDecision =
  | { kind: 'blank' }
  | { kind: 'show' }
  | { kind: 'redirect'; to: string; reason: 'unauthorized' | 'authorized' };

export function homeForStatus(driverStatus: unknown): string {
  if (driverStatus === 'APPROVED') return '/(tabs)/dashboard';
  if (driverStatus === 'PENDING') return '/pending';
  return '/setup-profile';
}

export function decideRoute({ ready, loading, user, firstSegment }: GuardInput): GuardDecision {
  const segment = firstSegment ?? '';
  if (!ready || loading) return { kind: 'blank' };
  if (!user) {
    return PROTECTED_SEGMENTS.has(segment)
      ? { kind: 'redirect', to: '/', reason: 'unauthorized' }
      : { kind: 'show' };
  }
  if (!PUBLIC_SEGMENTS.has(segment)) return { kind: 'show' };
  return { kind: 'redirect', to: homeForStatus(user.driverStatus), reason: 'authorized' };
}
