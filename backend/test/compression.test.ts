/*
 * Checks how the server picks a compressed form for web files and JSON answers. A small web export
 * is written to a temporary folder, with compressed copies beside the script bundle but none
 * beside index.html, and the server is started on that folder. Requests with different
 * Accept-Encoding headers then show which form comes back, and that it decodes to the same
 * content. The header parser is also tested directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { acceptedEncodings } from '../src/web/static';
import { call, startTestServer, type TestServer } from './harness';

let t: TestServer;
let dist: string;
const BUNDLE = '/_expo/static/js/entry-0123456789abcdef0123.js';
/**
 * About 10,000 characters of repeated text, so the compressed forms are far smaller than the
 * original.
 */
const bundleText = `console.log(${JSON.stringify('tavo '.repeat(2000))});`;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="root">app</div>');
  // The URL path is split at its slashes so that the file lands in the matching folders whatever
  // separator the system uses.
  const file = path.join(dist, ...BUNDLE.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bundleText);
  // the copies the export writes beside its files
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(bundleText));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bundleText));
  t = await startTestServer({ webDist: dist });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('compressed answers', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', null],
  ])('a bundle asked for with "%s" comes %s, the same text once decoded', async (accept, encoding) => {
    // Row three refuses br with q=0, so gzip must be chosen although a .br copy exists. With
    // identity neither copy may be used.
    const answer = await call(t.url, 'GET', BUNDLE, { headers: { 'Accept-Encoding': accept } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-encoding')).toBe(encoding);
    expect(answer.headers.get('vary')).toContain('Accept-Encoding');
    expect(answer.headers.get('content-type')).toContain('javascript');
    expect(answer.headers.get('cache-control')).toContain('immutable');
    // The body has been decoded by the time it is compared, so one expected text fits all four
    // rows.
    expect(answer.body).toBe(bundleText);
  });

  it('a file without copies goes out as it is', async () => {
    const answer = await call(t.url, 'GET', '/', { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(answer.headers.get('content-encoding')).toBeNull();
    expect(String(answer.body)).toContain('id="root"');
  });

  it('compresses a large JSON answer and leaves a small one alone', async () => {
    const token = await t.login('driver@tavo.test');
    const ask = (urlPath: string, accept: string) =>
      call(t.url, 'GET', urlPath, { token, headers: { 'Accept-Encoding': accept } });
    const plain = await ask('/api/driver/orders', 'identity');
    // Guards the test itself: the answer has to be large for compression to be expected, unlike
    // the short 404 further down.
    expect(JSON.stringify(plain.body).length).toBeGreaterThan(1024);
    const packed = await ask('/api/driver/orders', 'gzip');
    expect(packed.headers.get('content-encoding')).toBe('gzip');
    expect(packed.body).toEqual(plain.body);
    const small = await ask('/api/unknown', 'gzip, br');
    expect(small.status).toBe(404);
    expect(small.headers.get('content-encoding')).toBeNull();
  });

  // The result follows the server's own order, not the client's: gzip before br still gives br
  // first. Names are lowercased, q=0 removes an encoding, a star stands for both, and a missing
  // header gives an empty list. The last row is a header that arrives as a list.
  it.each([
    [undefined, []],
    ['br', ['br']],
    ['GZIP;q=0.5, br;q=0', ['gzip']],
    ['*', ['br', 'gzip']],
    [
      ['gzip', 'br'],
      ['br', 'gzip'],
    ],
  ])('acceptedEncodings(%p)', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});
