import fs from 'node:fs';
import path from 'node:path';

import { LEAFLET_STYLESHEET_PATH } from '@/platform/leafletStyles';

const ROOT = path.resolve(__dirname, '../../..');

// The map's stylesheet is served from a copy; after a Leaflet upgrade a stale copy would lay out the new
// version's panes and controls with the old rules.
it('the stylesheet served for the map is the installed Leaflet one', () => {
  const served = fs.readFileSync(path.join(ROOT, 'public', LEAFLET_STYLESHEET_PATH), 'utf8');
  const installed = fs.readFileSync(require.resolve('leaflet/dist/leaflet.css'), 'utf8');
  expect(served === installed).toBe(true);
});
