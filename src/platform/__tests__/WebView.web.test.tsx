/*
 * Checks that the browser web view first shows an address as an image, then swaps to a frame with
 * the same address once the image reports an error.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { WebView } from '@/platform/WebView.web';

describe('browser web view', () => {
  it('shows the address as an image, and as a page when it is no image', () => {
    const uri = 'http://127.0.0.1:8080/chart?cht=qr&chs=400x400&chl=abc';
    render(<WebView source={{ uri }} testID="qr" />);
    const img = screen.UNSAFE_root.findByType('img');
    expect(img.props.src).toBe(uri);
    act(() => fireEvent(img, 'error'));
    expect(screen.UNSAFE_root.findAllByType('img')).toHaveLength(0);
    expect(screen.UNSAFE_root.findByType('iframe').props.src).toBe(uri);
  });
});
