import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from '../http/errors';
import { encodeRgbPng, type Rgb } from '../media/png';

/**
 * Small catalogue pictures (products, stores, parcels) drawn on demand, so the seeded data shows real
 * images without shipping binary files. Each name always gives the same picture.
 */
export const CATALOG_IMAGE_PREFIX = '/api/catalog/images/';
export const CATALOG_IMAGE_NAME = /^[a-z0-9][a-z0-9-]{0,63}$/;

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function hslToRgb(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** An RGB PNG: a coloured tile with a lighter disc and a band, both placed by the name. */
export function renderCatalogPng(name: string, size = 96): Buffer {
  const h = hash(name);
  const hue = h % 360;
  const base = hslToRgb(hue, 0.55, 0.55);
  const light = hslToRgb(hue, 0.6, 0.85);
  const dark = hslToRgb((hue + 40) % 360, 0.5, 0.35);
  const cx = size * (0.3 + ((h >>> 9) % 40) / 100);
  const cy = size * (0.3 + ((h >>> 17) % 40) / 100);
  const r = size * 0.22;
  return encodeRgbPng(size, (x, y) => {
    const inDisc = (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
    const inBand = y > size * 0.78;
    return inDisc ? light : inBand ? dark : base;
  });
}

/** The path the app loads a catalogue picture from (relative to the backend origin). */
export function catalogImagePath(name: string): string {
  return `${CATALOG_IMAGE_PREFIX}${name}.png`;
}

/** Serves the catalogue pictures of the seeded data (products, stores, parcels, proofs), drawn once each. */
export function registerCatalogImages(app: FastifyInstance): void {
  const pictures = new Map<string, Buffer>();
  app.get(
    `${CATALOG_IMAGE_PREFIX}:file`,
    async (request: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) => {
      const match = /^(.+)\.png$/.exec(request.params.file);
      if (!match || !CATALOG_IMAGE_NAME.test(match[1])) throw new HttpError(404, 'Gambar tidak ditemukan');
      let png = pictures.get(match[1]);
      if (!png) {
        png = renderCatalogPng(match[1]);
        if (pictures.size < 500) pictures.set(match[1], png);
      }
      return reply
        .header('Content-Type', 'image/png')
        .header('Cache-Control', 'public, max-age=86400')
        .send(png);
    },
  );
}
