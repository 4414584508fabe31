/*
 * Checks the phone's link helpers: builders that turn a place or phone number into a URL, and
 * openers that hand it to expo-linking and answer true or false.
 */
import * as ExpoLinking from 'expo-linking';

import type * as LinkingModule from '@/platform/linking';
import { dialUrl, mapsNavigationUrl } from '@/platform/linking.urls';

const linking = jest.requireActual<typeof LinkingModule>('@/platform/linking');

describe('links', () => {
  afterEach(() => jest.restoreAllMocks());

  it('builds the maps hand-off to a destination by motorcycle', () => {
    expect(mapsNavigationUrl(-6.2615, 106.8106)).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=-6.2615,106.8106&travelmode=motorcycle',
    );
  });

  it.each([
    ['0812-3456-7890', 'tel:081234567890'],
    [' +62 812 3456 7890 ', 'tel:+6281234567890'],
    ['(021) 555 1234', 'tel:0215551234'],
    ['', null],
    ['tidak ada', null],
  ])('dialler link for %j', (phone, expected) => {
    // Spaces, dashes and brackets are dropped and a leading plus is kept; text without a digit
    // gives null instead of a bare "tel:".
    expect(dialUrl(phone)).toBe(expected);
  });

  it('opens links and reports false, not an exception, when nothing can open them', async () => {
    // Only the first call succeeds; the next one gets its own rejection below.
    const open = jest.spyOn(ExpoLinking, 'openURL').mockResolvedValueOnce(true);
    await expect(linking.openMapsNavigation(-6.2, 106.8)).resolves.toBe(true);
    expect(open).toHaveBeenLastCalledWith(mapsNavigationUrl(-6.2, 106.8));

    open.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await expect(linking.dial('0812 3456')).resolves.toBe(false);
    expect(open).toHaveBeenLastCalledWith('tel:08123456');

    await expect(linking.dial('-')).resolves.toBe(false);
    // "-" has no digits, so no link is built and openURL stays at two calls.
    expect(open).toHaveBeenCalledTimes(2);
  });
});
