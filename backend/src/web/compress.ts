import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { acceptedEncodings } from './static';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Below this a JSON answer goes out as it is: compressing it would save less than it costs. */
export const JSON_COMPRESS_MIN_BYTES = 1024;

function addVary(current: unknown): string {
  const values = String(current ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  if (!values.some((v) => v.toLowerCase() === 'accept-encoding')) values.push('Accept-Encoding');
  return values.join(', ');
}

/**
 * Answers up to this size are compressed on the spot: for a list of a few kilobytes, handing the work to
 * the thread pool costs several times the compression itself. Larger ones go to the pool so that the
 * event loop keeps serving others meanwhile.
 */
const COMPRESS_INLINE_MAX_BYTES = 64 * 1024;

function compress(payload: string | Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> | Buffer {
  const size = Buffer.byteLength(payload);
  const brotliParams = {
    params: {
      // 5 is the first quality with context modelling: a list comes out some 5% smaller than at 4, and
      // for answers of a few to a few tens of kilobytes it is no slower
      [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
  if (size <= COMPRESS_INLINE_MAX_BYTES)
    return encoding === 'br'
      ? zlib.brotliCompressSync(payload, brotliParams)
      : zlib.gzipSync(payload, { level: 6 });
  return encoding === 'br' ? brotli(payload, brotliParams) : gzip(payload, { level: 6 });
}

/** How many compressed answers are kept by their tag. */
const KEPT_ANSWERS = 256;

/**
 * Compressed answers by tag and encoding. When a job is announced every driver near it asks for the same
 * list at once, and drivers close together get the same answer: it is compressed once for all of them.
 */
const kept = new Map<string, Buffer>();

function keep(key: string, body: Buffer): void {
  if (kept.size >= KEPT_ANSWERS) kept.delete(kept.keys().next().value as string);
  kept.set(key, body);
}

/**
 * Compresses JSON answers above a size for clients that accept it (brotli at a quality that is quick
 * per request, else gzip), once per tagged answer. The web export's files are compressed when built and not touched here.
 */
export function installJsonCompression(app: FastifyInstance, minBytes = JSON_COMPRESS_MIN_BYTES): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.getHeader('content-encoding')) return payload;
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (Buffer.byteLength(payload) < minBytes) return payload;
    reply.header('Vary', addVary(reply.getHeader('vary')));
    const [encoding] = acceptedEncodings(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const tag = reply.getHeader('etag');
    const key = typeof tag === 'string' ? `${encoding} ${tag}` : undefined;
    let body = key === undefined ? undefined : kept.get(key);
    if (!body) {
      body = await compress(payload, encoding);
      if (key !== undefined) keep(key, body);
    }
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('content-length');
    return body;
  });
}
