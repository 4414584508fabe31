/*
 * Runs the server over a small web export built in a temporary directory and checks what each kind
 * of path receives: the app page, a bundle, JSON or a refusal, with the headers that belong to it.
 * The directory is filled before the server starts and removed after it closes, and the tests
 * share both. The last table calls resolveInside directly, without a request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { resolveInside } from '../src/web/static';
import { call, startTestServer, type TestServer } from './harness';

let t: TestServer;
let dist: string;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="root">app</div>');
  fs.mkdirSync(path.join(dist, '_expo', 'static', 'js'), { recursive: true });
  // The bundle that the cache test requests by this exact name.
  fs.writeFileSync(
    path.join(dist, '_expo', 'static', 'js', 'entry-0123456789abcdef0123.js'),
    'console.log(1)',
  );
  fs.writeFileSync(path.join(dist, 'favicon.ico'), 'ico');
  // A real dot file inside the export, so that its 404 below shows a refusal rather than a missing
  // file.
  fs.writeFileSync(path.join(dist, '.env'), 'SECRET=1');
  t = await startTestServer({ webDist: dist });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('web export', () => {
  // Apart from the root, these are screens of the app with no file in the export. They must still
  // answer index.html, or opening or reloading such a link would fail.
  it.each(['/', '/wallet', '/chat?partnerId=1&name=CS', '/order-detail?orderId=3', '/(tabs)/profile'])(
    '%s answers the app page',
    async (urlPath) => {
      const answer = await call(t.url, 'GET', urlPath);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toContain('text/html');
      expect(answer.body).toContain('id="root"');
    },
  );

  // A page, an image under the API prefix and a missing file: the headers may not depend on the
  // kind of answer or on its success.
  it.each(['/', '/api/media/placeholder-avatar.png', '/missing.js'])(
    '%s carries the standard security headers',
    async (urlPath) => {
      const { headers } = await call(t.url, 'GET', urlPath);
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(headers.get('referrer-policy')).toBe('no-referrer');
      // An absent header becomes an empty string, so the checks below fail on the missing
      // directive.
      const policy = headers.get('content-security-policy') ?? '';
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("object-src 'none'");
      // a photo picked in the browser is read back from its blob: URL before it is uploaded
      expect(policy).toMatch(/connect-src [^;]*blob:/);
    },
  );

  // No token is sent and no status is checked, because refusals and unknown paths must carry the
  // same headers as a successful answer.
  it.each(['/api/config', '/api/auth/profile', '/api/nowhere'])(
    'JSON answer %s carries the headers that act on JSON, and forbids loading or framing anything',
    async (urlPath) => {
      const { headers } = await call(t.url, 'GET', urlPath);
      expect(headers.get('content-type')).toContain('application/json');
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(headers.get('strict-transport-security')).toContain('max-age=');
      expect(headers.get('cross-origin-resource-policy')).toBe('cross-origin');
      // Compared whole, unlike the page's policy above: one extra directive fails the test.
      expect(headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
      for (const documentOnly of ['referrer-policy', 'cross-origin-opener-policy', 'x-xss-protection'])
        expect(headers.get(documentOnly)).toBeNull();
    },
  );

  it('a list answered "not modified" carries the same short policy, none of the page\'s', async () => {
    const token = await t.login('driver@tavo.test');
    const first = await call(t.url, 'GET', '/api/ride/available', { token });
    const tag = first.headers.get('etag');
    // Checked before the tag is reused, since String(null) would send the text "null" and hide the
    // real cause.
    expect(tag).toBeTruthy();
    const again = await call(t.url, 'GET', '/api/ride/available', {
      token,
      headers: { 'If-None-Match': String(tag) },
    });
    // Holds only while the list stays the same between the two requests, as the tag stands for its
    // content.
    expect(again.status).toBe(304);
    expect(again.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(again.headers.get('x-content-type-options')).toBe('nosniff');
    expect(again.headers.get('referrer-policy')).toBeNull();
  });

  it('serves bundles with their type and a long cache', async () => {
    const answer = await call(t.url, 'GET', '/_expo/static/js/entry-0123456789abcdef0123.js');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('javascript');
    // Tells browsers not to revalidate while the copy is fresh, so changed content needs a new
    // file name.
    expect(answer.headers.get('cache-control')).toContain('immutable');
  });

  // The last segment of each path contains a dot, so a 404 is expected here instead of the app
  // page.
  it.each(['/missing.js', '/.env', '/%2e%2e/%2e%2e/etc/passwd.txt', '/..%2f..%2fetc%2fhostname.txt'])(
    '%s is not served',
    async (urlPath) => {
      const answer = await call(t.url, 'GET', urlPath);
      expect(answer.status).toBe(404);
      expect(String(answer.body)).not.toContain('SECRET');
    },
  );

  it('a climb out without an extension gets the app page, never the file', async () => {
    const answer = await call(t.url, 'GET', '/..%2f..%2f..%2f..%2fetc%2fpasswd');
    // The colon matters: a passwd file begins its entry with root:, while the app page contains
    // root only as an id in quotes.
    expect(String(answer.body)).not.toContain('root:');
    expect(String(answer.body)).toContain('id="root"');
  });

  it('unknown API paths stay JSON 404, not the app page', async () => {
    const answer = await call(t.url, 'GET', '/api/unknown');
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ status: false });
  });

  // True accepts either null or a path below the root; false demands null. The last row ends in a
  // cut-off escape, which decodeURIComponent rejects with an exception, so the function has to
  // turn that into null.
  it.each([
    ['a plain path', '/a/b.js', true],
    ['a climb out', '/../secret', false],
    ['an encoded climb out', '/%2e%2e/secret', true],
    ['a dot file', '/.git/config', false],
    ['bad percent encoding', '/%E0%A4%A', false],
  ])('resolveInside: %s', (_case, urlPath, inside) => {
    const root = path.resolve('/srv/dist');
    const file = resolveInside(root, urlPath);
    // The separator is part of the prefix, otherwise a sibling such as /srv/dist-old would count
    // as inside /srv/dist.
    if (inside) expect(file === null || file.startsWith(root + path.sep)).toBe(true);
    else expect(file).toBeNull();
  });
});
