// Talks to a test backend's REST API directly, to check server state behind what the page shows.
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { BackendServer } from './backend';

export const DEMO_PASSWORD = 'tavo1234';

export type ApiAnswer<T> = { status: number; body: T };

export class BackendApi {
  constructor(
    readonly baseUrl: string,
    readonly token: string | null = null,
  ) {}

  static for(server: BackendServer): BackendApi {
    return new BackendApi(server.url);
  }

  /** Signs in through POST /api/auth/login and returns a client that sends the token. */
  static async signIn(server: BackendServer, email: string, password = DEMO_PASSWORD): Promise<BackendApi> {
    const answer = await new BackendApi(server.url).post<{ token?: unknown; message?: unknown }>(
      '/api/auth/login',
      { email, password },
    );
    if (answer.status !== 200 || typeof answer.body.token !== 'string') {
      throw new Error(`sign-in as ${email} failed: ${answer.status} ${JSON.stringify(answer.body)}`);
    }
    return new BackendApi(server.url, answer.body.token);
  }

  /**
   * As an account that has no sign-in here (the help desk, a customer, a store owner): a token made with
   * the test backend's own secret, like the one that account's own app would hold.
   */
  static as(server: BackendServer, email: string): BackendApi {
    const db = new Database(server.env.DATABASE_PATH, { readonly: true });
    let user: { id: number; role: string } | undefined;
    try {
      user = db.prepare('SELECT id, role FROM users WHERE email = ?').get(email) as typeof user;
    } finally {
      db.close();
    }
    if (!user) throw new Error(`no account ${email}`);
    const secret = Buffer.from(
      fs.readFileSync(path.join(server.dataDir, 'token-secret'), 'utf8').trim(),
      'hex',
    );
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const iat = Math.floor(Date.now() / 1000);
    const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: user.id, role: user.role, iat, exp: iat + 3600 })}`;
    const signature = createHmac('sha256', secret).update(body).digest('base64url');
    return new BackendApi(server.url, `${body}.${signature}`);
  }

  /** The body is parsed as JSON when it is JSON, else left as text; T is what the caller expects. */
  async request<T = unknown>(method: string, path: string, body?: unknown): Promise<ApiAnswer<T>> {
    const headers: Record<string, string> = {};
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(new URL(path, this.baseUrl), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await response.text();
    let parsed: unknown = text;
    if ((response.headers.get('content-type') ?? '').includes('json')) parsed = JSON.parse(text);
    return { status: response.status, body: parsed as T };
  }

  get<T = unknown>(path: string): Promise<ApiAnswer<T>> {
    return this.request<T>('GET', path);
  }

  post<T = unknown>(path: string, body?: unknown): Promise<ApiAnswer<T>> {
    return this.request<T>('POST', path, body);
  }

  put<T = unknown>(path: string, body?: unknown): Promise<ApiAnswer<T>> {
    return this.request<T>('PUT', path, body);
  }

  delete<T = unknown>(path: string): Promise<ApiAnswer<T>> {
    return this.request<T>('DELETE', path);
  }
}
