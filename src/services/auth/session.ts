/*
 * Keeps a sign-in as three things: the token in secure storage, the user record in ordinary
 * storage and the bearer token installed in the API client. An answer without a usable token
 * changes none of them and goes back to the caller to judge.
 */
import { api, setAuthToken } from '@/services/api';
import type { DriverUser } from '@/services/types';
import { secureStorage } from '@/platform/secureStorage';
import { storage } from '@/platform/storage';

export type LoginAnswer = { token?: unknown; user?: DriverUser | null; [field: string]: unknown };

export function hasToken(answer: LoginAnswer): answer is LoginAnswer & { token: string } {
  return typeof answer.token === 'string' && answer.token !== '';
}

/** Signs in; on a token, persists token and user and installs the bearer token, in that order. */
export async function login(email: string, password: string): Promise<LoginAnswer> {
  const res = await api.post<LoginAnswer>('/api/auth/login', { email, password });
  const answer = res.data ?? {};
  if (hasToken(answer)) {
    await secureStorage.setItem('driverToken', answer.token);
    // A missing user is written as the text "null", which AuthProvider parses back to null at
    // start and answers with logout.
    await storage.setItem('driverUser', JSON.stringify(answer.user ?? null));
    setAuthToken(answer.token);
  }
  return answer;
}

export async function logout(): Promise<void> {
  await secureStorage.removeItem('driverToken');
  await storage.removeItem('driverUser');
  setAuthToken(null);
}
