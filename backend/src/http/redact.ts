/**
 * Query parameters that are permissions in themselves: a signed document link (`sig`) opens a driver's KTP
 * for an hour to whoever holds it, so neither the request log nor the fault log may keep one.
 */
const SECRET_QUERY_KEYS = ['sig', 'signature', 'token', 'access_token', 'key', 'otp'];

const SECRET_QUERY = new RegExp(`([?&](?:${SECRET_QUERY_KEYS.join('|')})=)[^&#]*`, 'gi');

/** The URL as logs keep it: every secret query value replaced. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]');
}
