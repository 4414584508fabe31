/**
 * The backend client's transport: a small promise client over `fetch`, with the answer and failure shapes the
 * screens rely on. An answer is `{data, status}` with the body parsed as JSON (its text when it is none); a
 * status outside 200–299 fails with `response` carrying both; a request that never reached the server fails
 * with exactly "Network Error"; a time-out fails with its own message and code, which is not that.
 */

/** A query as fields: numbers and truth values are written out, empty ones left out. */
export type Params = object;

export type RequestConfig = {
  headers?: Record<string, string>;
  /** added to the URL as its query; empty values are left out */
  params?: Params;
};

/** What the transport is asked to send: the path as the caller wrote it, the body ready to go. */
export type OutgoingRequest = {
  method: string;
  url: string;
  /** the full address the request goes to */
  href: string;
  headers: Record<string, string>;
  /** JSON text, FormData, or nothing */
  data: string | FormData | undefined;
  params?: Params;
  signal: AbortSignal;
};

export type TransportAnswer = { status: number; data: unknown };

/** Sends one request and gives back what the server answered, whatever its status; throws when none came. */
export type Transport = (request: OutgoingRequest) => Promise<TransportAnswer>;

export type HttpResponse<T> = { data: T; status: number };

export const NETWORK_ERROR = 'Network Error';
export const TIMEOUT_CODE = 'ECONNABORTED';

/** How every request of the client failed: the server's answer under `response` when there was one. */
export class HttpError extends Error {
  override name = 'HttpError';
  readonly code: string;
  readonly response?: { status: number; data: unknown };

  constructor(message: string, code: string, response?: { status: number; data: unknown }, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.code = code;
    if (response) this.response = response;
  }
}

/** The body as the server meant it: JSON when it parses, else its text (an empty body is ""). */
function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function queryOf(params: Params | undefined): string {
  if (!params) return '';
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params) as [string, unknown][])
    if (value !== undefined && value !== null) query.append(key, String(value));
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}

function joinUrl(base: string, url: string): string {
  if (/^[a-z][a-z\d+.-]*:\/\//i.test(url) || base === '') return url;
  return `${base.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
}

/** The phone's runtime and the browser both answer through `fetch`. */
export const fetchTransport: Transport = async (request) => {
  const answer = await fetch(request.href, {
    method: request.method,
    headers: request.headers,
    body: request.data,
    signal: request.signal,
  });
  return { status: answer.status, data: parseBody(await answer.text()) };
};

export type ClientHooks = {
  /** before a request leaves */
  request?: (request: OutgoingRequest) => void;
  /** an answer with a status from 200 to 299 */
  response?: (response: HttpResponse<unknown>, request: OutgoingRequest) => void;
  /** every failure, before it goes to the caller */
  failure?: (error: HttpError, request: OutgoingRequest) => void;
};

export type HttpClient = {
  defaults: {
    /** sent with every later request; a request already sent keeps what it went with */
    headers: { common: Record<string, string> };
    transport: Transport;
  };
  get<T = unknown>(url: string, config?: RequestConfig): Promise<HttpResponse<T>>;
  post<T = unknown>(url: string, data?: unknown, config?: RequestConfig): Promise<HttpResponse<T>>;
  put<T = unknown>(url: string, data?: unknown, config?: RequestConfig): Promise<HttpResponse<T>>;
  patch<T = unknown>(url: string, data?: unknown, config?: RequestConfig): Promise<HttpResponse<T>>;
};

function isFormData(data: unknown): data is FormData {
  return (
    typeof data === 'object' && data !== null && Object.prototype.toString.call(data) === '[object FormData]'
  );
}

export function createHttpClient(options: {
  baseURL?: string;
  /** milliseconds before a request is given up; 0 waits for ever */
  timeout?: number;
  hooks?: ClientHooks;
}): HttpClient {
  const { baseURL = '', timeout = 0, hooks = {} } = options;

  const client: HttpClient = {
    defaults: {
      headers: { common: {} },
      transport: fetchTransport,
    },
    get: (url, config) => send('GET', url, undefined, config),
    post: (url, data, config) => send('POST', url, data, config),
    put: (url, data, config) => send('PUT', url, data, config),
    patch: (url, data, config) => send('PATCH', url, data, config),
  };

  async function send<T>(
    method: string,
    url: string,
    data: unknown,
    config: RequestConfig = {},
  ): Promise<HttpResponse<T>> {
    const headers: Record<string, string> = {
      Accept: 'application/json, text/plain, */*',
      ...client.defaults.headers.common,
    };
    let body: string | FormData | undefined;
    // a multipart body's type carries its boundary, which only the runtime that writes the body knows
    if (isFormData(data)) body = data;
    else if (data !== undefined) {
      body = JSON.stringify(data);
      headers['Content-Type'] = 'application/json';
    }
    Object.assign(headers, config.headers);
    const controller = new AbortController();
    const request: OutgoingRequest = {
      method,
      url,
      href: joinUrl(baseURL, url) + queryOf(config.params),
      headers,
      data: body,
      ...(config.params === undefined ? {} : { params: config.params }),
      signal: controller.signal,
    };
    hooks.request?.(request);

    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut =
      timeout > 0
        ? new Promise<never>((_, reject) => {
            timer = setTimeout(() => {
              controller.abort();
              reject(new HttpError(`timeout of ${timeout}ms exceeded`, TIMEOUT_CODE));
            }, timeout);
          })
        : null;
    const sent = client.defaults.transport(request).catch((cause: unknown) => {
      throw new HttpError(NETWORK_ERROR, 'ERR_NETWORK', undefined, cause);
    });
    try {
      const answer = await (timedOut ? Promise.race([sent, timedOut]) : sent);
      if (answer.status < 200 || answer.status > 299) {
        throw new HttpError(`Request failed with status code ${answer.status}`, 'ERR_BAD_RESPONSE', {
          status: answer.status,
          data: answer.data,
        });
      }
      const response: HttpResponse<T> = { data: answer.data as T, status: answer.status };
      hooks.response?.(response, request);
      return response;
    } catch (error) {
      const failure = error instanceof HttpError ? error : new HttpError(String(error), 'ERR_BAD_RESPONSE');
      hooks.failure?.(failure, request);
      throw failure;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      // the race's loser must not surface as an unhandled rejection
      sent.catch(() => undefined);
    }
  }

  return client;
}
