import { createHash } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A weak validator of a JSON body: the same bytes give the same tag, whoever asked. */
export function etagOf(body: string | Buffer): string {
  return `W/"${createHash('sha1').update(body).digest('base64url')}"`;
}

function matches(header: string | string[] | undefined, tag: string): boolean {
  if (!header) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text.trim() === '*') return true;
  // weak comparison: W/ prefixes are ignored on both sides
  const bare = tag.replace(/^W\//, '');
  return text.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
}

/**
 * Tags every successful JSON answer to a GET with its body's hash (or the tag its route gave it) and answers a request that already holds
 * it with 304 and no body: a browser asks again with the tag on its own (`no-cache` makes it check every
 * time), so a list that has not changed costs a few bytes instead of the whole list. The tag is of the
 * requester's own answer, so a shared browser cannot be handed someone else's list.
 */
export function installJsonEtags(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    done(null, tagged(request, reply, payload));
  });
}

function tagged(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (request.method !== 'GET' || reply.statusCode !== 200) return payload;
  if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  // a route that knows its answer's version tags it itself (the shared lists); else the body is hashed
  const own = reply.getHeader('etag');
  const tag = typeof own === 'string' ? own : etagOf(payload);
  if (typeof own !== 'string') reply.header('ETag', tag);
  if (!reply.getHeader('cache-control')) reply.header('Cache-Control', 'private, no-cache');
  if (!matches(request.headers['if-none-match'], tag)) return payload;
  reply.code(304);
  reply.removeHeader('content-length');
  reply.removeHeader('content-type');
  return '';
}
