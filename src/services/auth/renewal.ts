import { log } from '@/lib/log';
import { secureStorage } from '@/platform/secureStorage';
import { renewSession, setAuthToken } from '@/services/api';

function claimsOf(token: string): { iat?: unknown; exp?: unknown } | null {
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    const claims: unknown = JSON.parse(atob(padded));
    return claims && typeof claims === 'object' ? claims : null;
  } catch {
    return null;
  }
}

/**
 * Whether the token has lived half its life: then the app asks for a fresh one of the same session, so a
 * driver who opens the app now and then is never signed out. A token whose times cannot be read is left
 * alone (the backend decides about it).
 */
export function needsRenewal(token: string, now: number = Date.now()): boolean {
  const claims = claimsOf(token);
  if (!claims || typeof claims.iat !== 'number' || typeof claims.exp !== 'number') return false;
  return now / 1000 >= (claims.iat + claims.exp) / 2;
}

/**
 * Swaps the stored token for a renewed one when it is due. Failing is harmless: the old token stays until
 * it expires and the next start tries again. A sign-out or new sign-in meanwhile wins.
 */
export async function renewIfDue(token: string): Promise<void> {
  if (!needsRenewal(token)) return;
  try {
    const answer = await renewSession();
    if (typeof answer.token !== 'string' || answer.token === '') return;
    if ((await secureStorage.getItem('driverToken')) !== token) return;
    await secureStorage.setItem('driverToken', answer.token);
    setAuthToken(answer.token);
  } catch (error) {
    log.warn('[AUTH-CONTEXT]', 'Could not renew the session:', error);
  }
}
