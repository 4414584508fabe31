import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/**
 * What a JSON answer keeps of the headers. Nothing is ever loaded, run or framed from it, so its policy
 * forbids all of that outright (and it is a tenth of the page's); nosniff keeps a browser from taking it
 * for a script or a page; transport security is learnt from any answer; the resource policy says the API
 * may be read cross-origin; the frame option stays for browsers that do not read frame-ancestors.
 */
const JSON_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * Headers that only act on a document (the page and what it opens, prefetches, refers or filters) or on
 * plug-ins long gone. On a JSON answer they change nothing, and an announcement makes a thousand drivers
 * each download them.
 */
const DOCUMENT_ONLY_HEADERS = [
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/**
 * The standard security headers on every answer. The policy fits the browser app this server also
 * serves: its own scripts only, the inline style tags react-native-web writes, map tiles and photos from
 * wherever the settings point, and the API and socket on a configured origin. The API is called across
 * origins on purpose (CORS decides who), so its answers, photos included, may be read cross-origin.
 * JSON answers carry the part of them that acts on JSON.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  // built once: the Fastify wrapper builds the middleware again (policy parsed and all) for every
  // request, which was a tenth of an announcement's thousand list answers
  const applyHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        fontSrc: ["'self'", 'data:'],
        // the browser reads a picked photo back through a blob: or data: URL before uploading it
        connectSrc: ["'self'", 'blob:', 'data:', 'https:', 'http:', 'wss:', 'ws:'],
        frameSrc: ['https:', 'http:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  const { set, removed } = headersOf(applyHeaders);
  app.addHook('onRequest', (_request, reply, done) => {
    const raw = reply.raw;
    for (const [name, value] of set) raw.setHeader(name, value);
    for (const name of removed) raw.removeHeader(name);
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    // helmet's headers are on the raw answer
    const raw = reply.raw;
    if (!raw.headersSent && String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
      for (const name of DOCUMENT_ONLY_HEADERS) raw.removeHeader(name);
      if (raw.hasHeader('content-security-policy')) raw.setHeader('Content-Security-Policy', JSON_POLICY);
    }
    done(null, payload);
  });
}

type Middleware = (req: IncomingMessage, res: ServerResponse, next: (error?: unknown) => void) => void;

/**
 * What the middleware writes on an answer, read once by running it on a stand-in that records it: with
 * no policy part computed per request, the headers are the same on every answer, and setting them from
 * the list costs a fraction of running helmet's dozen middlewares each time.
 */
function headersOf(middleware: Middleware): { set: [string, string | string[]][]; removed: string[] } {
  const set: [string, string | string[]][] = [];
  const removed: string[] = [];
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      set.push([name, typeof value === 'number' ? String(value) : (value as string | string[])]);
      return recorder;
    },
    removeHeader(name: string) {
      removed.push(name);
    },
    getHeader: () => undefined,
  };
  let failure: unknown;
  let finished = false;
  middleware({ headers: {} } as IncomingMessage, recorder as unknown as ServerResponse, (error) => {
    failure = error;
    finished = true;
  });
  if (!finished || failure !== undefined)
    throw new Error(`the security headers could not be read once: ${String(failure ?? 'not finished')}`);
  return { set, removed };
}
