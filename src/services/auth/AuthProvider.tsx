import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

import { log } from '@/lib/log';
import { secureStorage } from '@/platform/secureStorage';
import { storage } from '@/platform/storage';
import {
  backendMessage,
  endAllSessions,
  endSession,
  installedAuthorization,
  setAuthToken,
  updateDriverStatus,
} from '@/services/api';
import { renewIfDue } from '@/services/auth/renewal';
import { hasToken, login, logout, type LoginAnswer } from '@/services/auth/session';
import { socketService } from '@/services/socket';
import type { DriverUser } from '@/services/types';
import { useRunOnce } from '@/lib/useRunOnce';

export type AuthValue = {
  user: DriverUser | null;
  loading: boolean;
  signIn: (email: string, password: string) => Promise<LoginAnswer>;
  signOut: () => Promise<void>;
  /** Ends every session of the account (every device), then signs out here; fails, still signed in, when refused. */
  signOutEverywhere: () => Promise<void>;
  setUser: (user: DriverUser | null | undefined) => Promise<void>;
};

const AuthContext = createContext<AuthValue | null>(null);

/** A login answer without a token; carries the answer as its response body, like a refused request. */
export class SignInRefused extends Error {
  readonly response: { status: number; data: unknown };
  constructor(answer: LoginAnswer) {
    super(backendMessage(answer) ?? 'Login refused');
    this.name = 'SignInRefused';
    this.response = { status: 200, data: answer };
  }
}

export type AuthProviderProps = {
  children: ReactNode;
  /**
   * What a sign-out must end beyond this store, run while the token is still installed; the shell gives the
   * stop of the background position reporting. Its failure is logged and the sign-out goes on.
   */
  onSignOut?: () => Promise<void>;
};

export function AuthProvider({ children, onSignOut }: AuthProviderProps) {
  const [user, setHeldUser] = useState<DriverUser | null>(null);
  const [loading, setLoading] = useState(true);

  const loadStorageData = useCallback(async () => {
    setLoading(true);
    try {
      const token = await secureStorage.getItem('driverToken');
      const userData = await storage.getItem('driverUser');
      log.info('[AUTH-CONTEXT]', `Initial load - Token: ${!!token}, UserData: ${!!userData}`);
      if (token && userData) {
        let stored: DriverUser | null;
        try {
          stored = JSON.parse(userData) as DriverUser | null;
        } catch (parseError) {
          // An unreadable record would leave a token installed with nobody signed in: treat it as signed out.
          log.error('[AUTH-CONTEXT]', 'Error loading storage data:', parseError);
          stored = null;
        }
        if (stored && typeof stored === 'object') {
          setAuthToken(token);
          setHeldUser(stored);
          void renewIfDue(token);
        } else {
          await logout();
          setHeldUser(null);
        }
      } else {
        await logout();
        setHeldUser(null);
      }
    } catch (error) {
      log.error('[AUTH-CONTEXT]', 'Error loading storage data:', error);
    } finally {
      setLoading(false);
    }
  }, []);

  useRunOnce(loadStorageData);

  const signIn = useCallback(async (email: string, password: string) => {
    const answer = await login(email, password);
    if (!hasToken(answer)) {
      // Holding a user without a bearer token would route into screens whose every request is refused.
      throw new SignInRefused(answer);
    }
    setHeldUser(answer.user ?? null);
    return answer;
  }, []);

  const signOut = useCallback(async () => {
    setLoading(true);
    log.info('[AUTH-CONTEXT]', '🚪 Forced Logout sequence...');
    try {
      socketService.disconnect();
      // Sent before the token is removed so it still carries it; its outcome does not matter here. The
      // session ends on the backend only after it, or the offline status would be refused.
      const authorization = installedAuthorization();
      updateDriverStatus(false)
        .catch(() => undefined)
        .then(() => (authorization ? endSession(authorization) : undefined))
        .catch(() => undefined);
      if (onSignOut) {
        await onSignOut().catch((error: unknown) =>
          log.error('[AUTH-CONTEXT]', 'Could not stop background tracking:', error),
        );
      }
      await logout();
      setHeldUser(null);
      log.info('[AUTH-CONTEXT]', '🏁 Finished Logout sequence');
    } catch (error) {
      log.error('[AUTH-CONTEXT]', 'Logout failed:', error);
      await logout().catch(() => undefined);
      setHeldUser(null);
    } finally {
      setLoading(false);
    }
  }, [onSignOut]);

  const signOutEverywhere = useCallback(async () => {
    // the offline status goes first: once every session has ended the backend refuses it
    await updateDriverStatus(false).catch(() => undefined);
    await endAllSessions();
    log.info('[AUTH-CONTEXT]', 'Every session of the account ended');
    await signOut();
  }, [signOut]);

  const setUser = useCallback(async (next: DriverUser | null | undefined) => {
    setHeldUser(next ?? null);
    if (next) {
      await storage.setItem('driverUser', JSON.stringify(next));
    } else {
      await storage.removeItem('driverUser');
    }
  }, []);

  const value = useMemo<AuthValue>(
    () => ({ user, loading, signIn, signOut, signOutEverywhere, setUser }),
    [user, loading, signIn, signOut, signOutEverywhere, setUser],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used inside AuthProvider');
  return value;
}
