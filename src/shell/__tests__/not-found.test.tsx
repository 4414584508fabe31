/*
 * Opens an address that matches no route and checks that the not-found page appears and its button
 * leads to the start screen.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import NotFoundScreen from '@/shell/NotFoundScreen';

describe('an unknown address', () => {
  it('shows the Indonesian "not found" page, whose button goes back to the app', async () => {
    const app = renderRouter(
      { index: () => <Text testID="start">start</Text>, '+not-found': NotFoundScreen },
      { initialUrl: '/tidak/ada' },
    );
    // The pattern runs over the page's joined text, so title and explanation must appear in that
    // order.
    expect(await screen.findByTestId('not-found-screen')).toHaveTextContent(
      /Halaman tidak ditemukan.*Alamat yang Anda buka tidak ada di aplikasi Tavo Driver\./,
    );
    fireEvent.press(screen.getByTestId('not-found-back'));
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    expect(screen.getByTestId('start')).toBeOnTheScreen();
  });
});
