import type { ReactNode } from 'react';

import { stopBackgroundTracking } from '@/location/locationTask';
import { AuthProvider } from '@/services/auth/AuthProvider';

/**
 * The sign-in store as the app runs it: a sign-out also ends the background position reporting, so a
 * signed-out phone keeps no foreground-service notification and reports no old jobs.
 */
export function ShellAuthProvider({ children }: { children: ReactNode }) {
  return <AuthProvider onSignOut={stopBackgroundTracking}>{children}</AuthProvider>;
}
