import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * The standard security headers on every answer. The policy fits the browser app this server also
 * serves: its own scripts only, the inline style tags react-native-web writes, map tiles and photos from
 * wherever the settings point, and the API and socket on a configured origin. The API is called across
 * origins on purpose (CORS decides who), so its answers, photos included, may be read cross-origin.
 */
export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    global: true,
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
}
