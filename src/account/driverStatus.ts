import { storage } from '@/platform/storage';
import type { AuthValue } from '@/services/auth/AuthProvider';
import type { DriverUser } from '@/services/types';

/**
 * Brings the signed-in record in line with the approval status the backend reports. It goes through
 * `setUser`, so the held user changes together with the stored copy: the guard routes by the held user, and a
 * driver approved here must not be sent back to the pending screen by a later redirect to "/". When nothing
 * readable is stored there is nobody to update, and nothing is written.
 */
export async function rewriteDriverStatus(
  status: unknown,
  setUser: AuthValue['setUser'],
): Promise<DriverUser | null> {
  const stored = await storage.getJSON<DriverUser>('driverUser');
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return null;
  const next: DriverUser = { ...stored, driverStatus: typeof status === 'string' ? status : undefined };
  await setUser(next);
  return next;
}
