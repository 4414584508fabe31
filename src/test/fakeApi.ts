// A stand-in for the network under the real API client: tests see exactly what the client sent and decide
// what the "server" answers, so the client's own logging, headers and error shapes stay under test.
import { api } from '@/services/api';
import { fetchTransport, type Transport } from '@/services/http';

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
/** `signal` is the request's own abort signal, as fetch hears it (a client that gives up aborts it). */
type Responder = (request: SentRequest, signal?: AbortSignal) => FakeReply | Promise<FakeReply>;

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

const transport: Transport = async (outgoing) => {
  const request: SentRequest = {
    method: outgoing.method,
    url: outgoing.url,
    data: outgoing.data,
    headers: { ...outgoing.headers },
    ...(outgoing.params === undefined ? {} : { params: outgoing.params }),
  };
  fakeApi.sent.push(request);
  const reply = await fakeApi.responder(request, outgoing.signal);
  // what fetch does when nothing answers
  if (reply === 'network') throw new TypeError('Network request failed');
  return reply;
};

let original: Transport = fetchTransport;
let originalFormData: typeof FormData;

/** Puts the fake under the client for the tests of the calling file. */
export function installFakeApi(): void {
  beforeAll(() => {
    original = api.defaults.transport;
    api.defaults.transport = transport;
    originalFormData = global.FormData;
    global.FormData = RecordingFormData as unknown as typeof FormData;
  });
  afterAll(() => {
    api.defaults.transport = original;
    global.FormData = originalFormData;
  });
  beforeEach(() => fakeApi.reset());
}
