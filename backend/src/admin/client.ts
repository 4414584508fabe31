import { ADMIN_KEY_HEADER, readAdminKey, readServerInfo } from './keys';
import { ADMIN_ROUTE_PREFIX } from './routes';

export class ServerNotRunningError extends Error {
  constructor(dataDir: string) {
    super(
      `Server tidak berjalan untuk folder data ${dataDir} (jalankan "npm run backend" atau "npm start" dahulu)`,
    );
    this.name = 'ServerNotRunningError';
  }
}

export interface AdminCallResult<T = unknown> {
  httpStatus: number;
  body: T;
}

/**
 * Calls an operator route of the server that uses the same data folder, proving itself with the
 * folder's admin key. `routePath` is relative to the admin prefix ("announce" or "/announce").
 */
export async function callRunningServer<T = unknown>(
  dataDir: string,
  routePath: string,
  body: unknown = {},
  timeoutMs = 15_000,
): Promise<AdminCallResult<T>> {
  const info = readServerInfo(dataDir);
  const key = readAdminKey(dataDir);
  if (!info || !key) throw new ServerNotRunningError(dataDir);
  const url = `${info.url}${ADMIN_ROUTE_PREFIX}/${routePath.replace(/^\/+/, '')}`;
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [ADMIN_KEY_HEADER]: key },
      body: JSON.stringify(body ?? {}),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch {
    throw new ServerNotRunningError(dataDir);
  }
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: hand the text over as it is
  }
  return { httpStatus: response.status, body: parsed as T };
}
