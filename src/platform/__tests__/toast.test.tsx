/*
 * Covers toasts on both platforms: the browser host is rendered under fake timers to check expiry
 * and the limit on screen, and the phone version is checked by the call it makes to ToastAndroid.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Platform, ToastAndroid } from 'react-native';

import type * as ToastModule from '@/platform/toast';
import { showToast, ToastHost } from '@/platform/toast.web';

/**
 * Reads the text from the toast's single child element, so wrapping that text more deeply would
 * break this helper.
 */
const texts = () => screen.queryAllByTestId('toast').map((t) => t.props.children.props.children);

describe('toast host in the browser', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Lets leftover toasts expire while the fake timers are still installed, so they do not reach
    // the next test.
    act(() => jest.runAllTimers());
    jest.useRealTimers();
  });

  it('keeps a short toast about 2 s and a long one about 3.5 s', () => {
    render(<ToastHost />);
    act(() => {
      showToast('Pendek');
      showToast('Panjang', 'long');
    });
    expect(texts()).toEqual(['Pendek', 'Panjang']);
    // 2100 ms is past the short limit alone; the next 1500 ms bring the total to 3600, past the
    // long one.
    act(() => jest.advanceTimersByTime(2100));
    expect(texts()).toEqual(['Panjang']);
    act(() => jest.advanceTimersByTime(1500));
    expect(texts()).toEqual([]);
  });

  it('shows only the latest three at once', () => {
    render(<ToastHost />);
    // No time passes between the four calls, so '1' disappears because of the limit, not by
    // expiring.
    act(() => ['1', '2', '3', '4'].forEach((t) => showToast(t)));
    expect(texts()).toEqual(['2', '3', '4']);
  });
});

describe('toast on the phone', () => {
  const native = jest.requireActual<typeof ToastModule>('@/platform/toast');
  const os = Platform.OS;
  afterEach(() => {
    // Platform.OS is a plain assignment that restoreAllMocks does not undo.
    Platform.OS = os;
    jest.restoreAllMocks();
  });

  // An omitted duration must behave as short.
  it.each([
    [undefined, ToastAndroid.SHORT],
    ['short' as const, ToastAndroid.SHORT],
    ['long' as const, ToastAndroid.LONG],
  ])('on Android shows a %s toast with its duration', (duration, expected) => {
    Platform.OS = 'android';
    const show = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => undefined);
    native.showToast('Order diterima', duration);
    expect(show).toHaveBeenCalledWith('Order diterima', expected);
  });
});
