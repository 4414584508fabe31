// A stand-in for the network under the real API client: tests see exactly what the client sent and decide
// what the "server" answers, so the client's own interceptors, headers and error shapes stay under test.
import { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';

import { api } from '@/services/api';

/**
 * The test environment's FormData turns a React Native file descriptor ({uri, name, type}) into text, while the
 * phone's runtime sends the file. Requests are recorded with a FormData that keeps every part as appended.
 */
export class RecordingFormData {
  readonly parts: [string, unknown][] = [];
  append(field: string, value: unknown): void {
    this.parts.push([field, value]);
  }
  get [Symbol.toStringTag](): string {
    return 'FormData';
  }
}

export type SentRequest = {
  method: string;
  url: string;
  data: unknown;
  headers: Record<string, unknown>;
  /** the query the client added to the URL, if any */
  params?: unknown;
};
export type FakeReply = { status: number; data: unknown } | 'network';
type Responder = (request: SentRequest) => FakeReply | Promise<FakeReply>;

export const fakeApi = {
  sent: [] as SentRequest[],
  responder: (() => ({ status: 200, data: { status: true } })) as Responder,
  /** Answers every later request with this reply. */
  reply(reply: FakeReply): void {
    this.responder = () => reply;
  },
  /** Answers by a function of the request (e.g. by URL). */
  respond(responder: Responder): void {
    this.responder = responder;
  },
  /** The body of a sent request, parsed when it went out as JSON text. */
  json(request: SentRequest): unknown {
    return typeof request.data === 'string' ? JSON.parse(request.data) : request.data;
  },
  /** The parts of a multipart request, in the order they were appended. */
  parts(request: SentRequest): [string, unknown][] {
    if (!(request.data instanceof RecordingFormData))
      throw new Error(`${request.url} was not sent as multipart`);
    return request.data.parts;
  },
  reset(): void {
    this.sent = [];
    this.responder = () => ({ status: 200, data: { status: true } });
  },
};

const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
  const request: SentRequest = {
    method: (config.method ?? '').toUpperCase(),
    url: config.url ?? '',
    data: config.data,
    headers: config.headers.toJSON() as Record<string, unknown>,
    ...(config.params === undefined ? {} : { params: config.params as unknown }),
  };
  fakeApi.sent.push(request);
  const reply = await fakeApi.responder(request);
  if (reply === 'network') throw new AxiosError('Network Error', 'ERR_NETWORK', config);
  const response = { data: reply.data, status: reply.status, statusText: '', headers: {}, config };
  if (reply.status >= 200 && reply.status < 300) return response;
  throw new AxiosError(
    `Request failed with status code ${reply.status}`,
    'ERR_BAD_RESPONSE',
    config,
    null,
    response,
  );
};

let original: AxiosAdapter | undefined;
let originalFormData: typeof FormData;

/** Puts the fake under the client for the tests of the calling file. */
export function installFakeApi(): void {
  beforeAll(() => {
    original = api.defaults.adapter as AxiosAdapter | undefined;
    api.defaults.adapter = adapter;
    originalFormData = global.FormData;
    global.FormData = RecordingFormData as unknown as typeof FormData;
  });
  afterAll(() => {
    api.defaults.adapter = original;
    global.FormData = originalFormData;
  });
  beforeEach(() => fakeApi.reset());
}
