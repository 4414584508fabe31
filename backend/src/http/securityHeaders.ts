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
  app.addHook('onRequest', (request, reply, done) => {
    applyHeaders(request.raw, reply.raw, (error?: unknown) =>
      done(error instanceof Error ? error : undefined),
    );
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
    // helmet writes its headers on the raw answer
    const raw = reply.raw;
    if (raw.headersSent) return payload;
    for (const name of DOCUMENT_ONLY_HEADERS) raw.removeHeader(name);
    if (raw.hasHeader('content-security-policy')) raw.setHeader('Content-Security-Policy', JSON_POLICY);
    return payload;
  });
}
