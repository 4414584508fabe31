/*
 * Covers two ways of turning a stored image reference into a URL on the configured API.
 * getImageUrl takes loosely typed input and rewrites more addresses, while fixUrl takes only text
 * and moves only development origins on port 5001. Expected values are built from the settings, so
 * the tables hold for whatever API address is configured.
 */
import { settings } from '@/config/settings';
import { fixUrl, getImageUrl } from '@/services/media';

const API = settings.API_URL;

describe('getImageUrl', () => {
  // Of a list only the first element counts, and it may be text or an object with a url. An
  // outside host is replaced only when its path contains /api/media/; whatever precedes that
  // marker is dropped, so /x/api/media/a.jpg loses its /x.
  it.each<[string, unknown, string | undefined]>([
    ['relative path', 'uploads/a.jpg', `${API}/uploads/a.jpg`],
    ['relative path with leading slash', '/uploads/a.jpg', `${API}/uploads/a.jpg`],
    [
      'list whose first element is an object',
      [{ url: '/api/media/x.png' }, 'b.png'],
      `${API}/api/media/x.png`,
    ],
    ['empty list', [], undefined],
    ['object without url', { url: '' }, undefined],
    ['emulator alias on port 5001', 'http://10.0.2.2:5001/api/media/x.png', `${API}/api/media/x.png`],
    ['loopback keeps the query', 'http://localhost:3000/uploads/a.jpg?v=2', `${API}/uploads/a.jpg?v=2`],
    ['loopback with nothing after the host', 'http://localhost:5001', 'http://localhost:5001'],
    ['outside host without marker', 'https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['outside host with marker', 'https://old.example.com/x/api/media/a.jpg', `${API}/api/media/a.jpg`],
    ['the text null', 'null', undefined],
    ['the text undefined', 'undefined', undefined],
    ['nothing', undefined, undefined],
    ['false', false, undefined],
  ])('%s', (_name, ref, expected) => {
    expect(getImageUrl(ref)).toBe(expected);
  });
});

describe('fixUrl', () => {
  // The port decides here: localhost:3000 stays untouched, though getImageUrl would rewrite it.
  it.each<[string, string | undefined, string | undefined]>([
    ['relative path keeps its slash', '/uploads/a.jpg', `${API}//uploads/a.jpg`],
    ['development origin on port 5001', 'http://127.0.0.1:5001/api/media/a.png', `${API}/api/media/a.png`],
    ['LAN address on port 5001', `http://${settings.DEV_HOSTS.lanAddress}:5001/p.png`, `${API}/p.png`],
    ['development host on another port', 'http://localhost:3000/a.png', 'http://localhost:3000/a.png'],
    ['outside URL', 'https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['empty text', '', undefined],
  ])('%s', (_name, url, expected) => {
    expect(fixUrl(url)).toBe(expected);
  });
});
