import { deflateSync } from 'node:zlib';

/**
 * Small catalogue pictures (products, stores, parcels) drawn on demand, so the seeded data shows real
 * images without shipping binary files. Each name always gives the same picture.
 */
export const CATALOG_IMAGE_PREFIX = '/api/catalog/images/';
export const CATALOG_IMAGE_NAME = /^[a-z0-9][a-z0-9-]{0,63}$/;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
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
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const inDisc = (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
      const inBand = y > size * 0.78;
      const [R, G, B] = inDisc ? light : inBand ? dark : base;
      row[1 + x * 3] = R;
      row[2 + x * 3] = G;
      row[3 + x * 3] = B;
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The path the app loads a catalogue picture from (relative to the backend origin). */
export function catalogImagePath(name: string): string {
  return `${CATALOG_IMAGE_PREFIX}${name}.png`;
}
