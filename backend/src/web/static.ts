import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const MISSING_EXPORT_TEXT =
  'Tampilan web belum dibuat. Jalankan "npm run export:web" (atau "npm start"), lalu muat ulang halaman ini.\n';

/** Paths that belong to the server, never to the app's pages. */
const SERVER_PATH = /^\/(api|socket\.io|maps)(\/|$)/;
/** A path whose last segment has an extension asks for a file (script, font, image), not a page. */
const ASSET_PATH = /\/[^/]*\.[A-Za-z0-9]+$/;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** The file under root that a URL path names, or null when it names none or points outside root. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // dot files (.env, .git) are never part of an export
  if (decoded.split('/').some((segment) => segment.startsWith('.'))) return null;
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  return file;
}

/** The encodings a request accepts (a q of 0 refuses one), of those the export keeps copies in. */
export function acceptedEncodings(header: string | string[] | undefined): ('br' | 'gzip')[] {
  const accepted = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  return (['br', 'gzip'] as const).filter((e) => accepted.has(e) || accepted.has('*'));
}

const SUFFIX = { br: '.br', gzip: '.gz' } as const;

async function fileStat(file: string): Promise<fs.Stats | null> {
  try {
    const stat = await fs.promises.stat(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  cacheControl: string,
): Promise<FastifyReply | null> {
  const stat = await fileStat(file);
  if (!stat) return null;
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  // The export keeps compressed copies beside its text files (written when it is built).
  let body = file;
  let size = stat.size;
  for (const encoding of acceptedEncodings(request.headers['accept-encoding'])) {
    const copy = await fileStat(file + SUFFIX[encoding]);
    if (!copy) continue;
    body = file + SUFFIX[encoding];
    size = copy.size;
    reply.header('Content-Encoding', encoding);
    break;
  }
  return reply
    .header('Content-Type', type)
    .header('Content-Length', size)
    .header('Vary', 'Accept-Encoding')
    .header('Cache-Control', cacheControl)
    .header('Last-Modified', stat.mtime.toUTCString())
    .send(fs.createReadStream(body));
}

/**
 * Serves the app's web export at "/" from the same origin as the API. Deep links such as /wallet or
 * /chat?partnerId=1 answer the app's page, which routes on the client. Without an export the pages
 * answer 503 with a line saying how to build it; the API is unaffected. The export is looked up on each
 * request, so building it while the server runs is enough.
 */
export function installWebApp(app: FastifyInstance, webDist: string | undefined): void {
  const root = webDist ? path.resolve(webDist) : undefined;

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const urlPath = request.url.split('?')[0];
    if (SERVER_PATH.test(urlPath))
      return reply.code(404).send({ status: false, message: 'Alamat tidak ditemukan' });
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Tidak ditemukan\n');
    if (request.method !== 'GET' && request.method !== 'HEAD') return notFound();
    const index = root ? path.join(root, 'index.html') : undefined;
    if (!root || !index || !fs.existsSync(index)) {
      return reply.code(503).type('text/plain; charset=utf-8').send(MISSING_EXPORT_TEXT);
    }
    const file = resolveInside(root, urlPath);
    if (file && file !== root) {
      // bundles carry their content hash in the name, so they never change under it
      const immutable =
        /[\\/]_expo[\\/]static[\\/]/.test(file) || /-[0-9a-f]{16,}\./.test(path.basename(file));
      const sent = await sendFile(
        request,
        reply,
        file,
        immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      if (sent) return sent;
    }
    if (ASSET_PATH.test(urlPath)) return notFound();
    return (await sendFile(request, reply, index, 'no-cache')) ?? notFound();
  };

  app.setNotFoundHandler(handler);
}
