/*
 * Checks that the browser opener uses a new tab, cuts its link back to the app, and reports a
 * blocked tab as false.
 */
import { openExternal } from '@/platform/linking.open.web';

// the test runtime's window has no open(): each test puts a fake in its place
const original = (window as { open?: unknown }).open;
/**
 * window.open returns null when a popup is blocked, so passing null here plays that case.
 */
const fakeOpen = (result: Window | null) => {
  const open = jest.fn<Window | null, [string, string]>(() => result);
  (window as { open?: unknown }).open = open;
  return open;
};
afterEach(() => {
  (window as { open?: unknown }).open = original;
});

describe('links in the browser', () => {
  it.each([
    'https://www.google.com/maps/dir/?api=1&destination=-6.2,106.8&travelmode=motorcycle',
    'tel:08123456',
  ])('opens %s in a new tab without a handle back on the app', async (url) => {
    // The opener starts out set, so finding null later proves that openExternal cleared it.
    const tab = { opener: window as unknown } as Window;
    const open = fakeOpen(tab);
    await expect(openExternal(url)).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith(url, '_blank');
    expect(tab.opener).toBeNull();
  });

  it('reports false when the browser blocks the tab', async () => {
    fakeOpen(null);
    await expect(openExternal('tel:0812')).resolves.toBe(false);
  });
});
