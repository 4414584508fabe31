// Talks to a test backend's REST API directly, to check server state behind what the page shows.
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
