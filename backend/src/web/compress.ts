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
  // without a promise where none is needed: a kept or small answer is handed on at once
  app.addHook('onSend', (request, reply, payload, done) => {
    const opaque = typeof payload !== 'string' && !Buffer.isBuffer(payload);
    if (
      opaque ||
      reply.getHeader('content-encoding') ||
      !String(reply.getHeader('content-type') ?? '').startsWith('application/json') ||
      Buffer.byteLength(payload) < minBytes
    ) {
      done(null, payload);
      return;
    }
    reply.header('Vary', addVary(reply.getHeader('vary')));
    const [encoding] = acceptedEncodings(request.headers['accept-encoding']);
    if (!encoding) {
      done(null, payload);
      return;
    }
    const tag = reply.getHeader('etag');
    const key = typeof tag === 'string' ? `${encoding} ${tag}` : undefined;
    const send = (body: Buffer) => {
      reply.header('Content-Encoding', encoding);
      reply.removeHeader('content-length');
      done(null, body);
    };
    const held = key === undefined ? undefined : kept.get(key);
    if (held) {
      send(held);
      return;
    }
    const made = compress(payload, encoding);
    const finish = (body: Buffer) => {
      if (key !== undefined) keep(key, body);
      send(body);
    };
    if (Buffer.isBuffer(made)) finish(made);
    else made.then(finish, (error: unknown) => done(error as Error));
  });
}
