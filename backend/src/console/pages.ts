import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { resolveInside, sendFile } from '../web/static';

export const MISSING_CONSOLE_TEXT =
  'Konsol belum dibuat. Jalankan "npm run build:console", lalu muat ulang halaman ini.\n';

/**
 * The console's page at /console from its build folder: files by name, every other path under it the page
 * itself (it routes on the client). Looked up per request, so a rebuild while the server runs is enough.
 */
export function registerConsolePages(app: FastifyInstance, dist: string | undefined): void {
  const root = dist ? path.resolve(dist) : undefined;
  const handler = async (urlPath: string, reply: FastifyReply, request: FastifyRequest) => {
    const index = root ? path.join(root, 'index.html') : undefined;
    if (!root || !index || !fs.existsSync(index))
      return reply.code(503).type('text/plain; charset=utf-8').send(MISSING_CONSOLE_TEXT);
    const file = urlPath ? resolveInside(root, urlPath) : null;
    if (file && file !== root) {
      const sent = await sendFile(request, reply, file, 'no-cache');
      if (sent) return sent;
      if (/\.[A-Za-z0-9]+$/.test(urlPath))
        return reply.code(404).type('text/plain; charset=utf-8').send('Tidak ditemukan\n');
    }
    return (await sendFile(request, reply, index, 'no-cache')) ?? reply.code(404).send();
  };
  app.get('/console', async (request, reply) => await handler('', reply, request));
  app.get<{ Params: { '*': string } }>(
    '/console/*',
    async (request, reply) => await handler(request.params['*'], reply, request),
  );
}
