import { log } from '@/lib/log';

/**
 * Leaflet's stylesheet, served as a static file beside the app (public/leaflet.css, a copy of the installed
 * one). Imported as a module it would be linked from every page, the login screen's included, and hold up
 * their first paint; it is asked for only when a map is first shown instead.
 */
export const LEAFLET_STYLESHEET_PATH = '/leaflet.css';

let loading: Promise<void> | null = null;

/**
 * Adds the stylesheet to the page once; settles when it has loaded. A stylesheet that fails to load is logged
 * and the map is shown all the same (unstyled, markers and routes still in place); the next map asks again.
 */
export function loadLeafletStylesheet(): Promise<void> {
  if (!loading) {
    loading = new Promise<void>((resolve) => {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = LEAFLET_STYLESHEET_PATH;
      link.onload = () => resolve();
      link.onerror = () => {
        log.warn('[MAP]', 'The map stylesheet could not be loaded:', LEAFLET_STYLESHEET_PATH);
        link.remove();
        loading = null;
        resolve();
      };
      document.head.appendChild(link);
    });
  }
  return loading;
}
