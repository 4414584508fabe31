/*
 * Takes the encoder's output apart again and compares it with the pixels that went in: the bytes
 * are split into chunks, each checksum is recomputed, and the image data is inflated back into
 * rows.
 */
import { crc32, inflateSync } from 'node:zlib';

import { encodeRgbPng } from '../src/media/png';

/** The chunks of a PNG after its signature, each with whether its checksum holds. */
function chunks(png: Buffer): { type: string; data: Buffer; crcOk: boolean }[] {
  const out: { type: string; data: Buffer; crcOk: boolean }[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    // The stored length counts the data alone, while the checksum covers type and data, so body
    // spans both. An empty chunk therefore still advances the walk by 12 bytes.
    const body = png.subarray(at + 4, at + 8 + length);
    out.push({
      type: body.subarray(0, 4).toString('ascii'),
      data: body.subarray(4),
      crcOk: png.readUInt32BE(at + 8 + length) === crc32(body) >>> 0,
    });
    at += 12 + length;
  }
  return out;
}

describe('the PNG encoder', () => {
  it('writes a signed RGB image whose chunks check out and whose rows are the pixels asked for', () => {
    const png = encodeRgbPng(3, (x, y) => [x * 10, y * 10, 200 + x + y]);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

    const parts = chunks(png);
    expect(parts.map((c) => [c.type, c.crcOk])).toEqual([
      ['IHDR', true],
      ['IDAT', true],
      ['IEND', true],
    ]);
    const header = parts[0].data;
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([3, 3, 8, 2]);

    const rows = inflateSync(parts[1].data);
    // Each row starts with a filter byte of 0. Row y = 1 reads 0, then 0 10 201, 10 10 202, 20 10
    // 203.
    expect([...rows]).toEqual(
      [0, 1, 2].flatMap((y) => [0, ...[0, 1, 2].flatMap((x) => [x * 10, y * 10, 200 + x + y])]),
    );
  });
});
