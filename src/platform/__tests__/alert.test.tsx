/*
 * Covers both forms of showAlert: the browser's, where AlertHost draws the dialogs and queues
 * them, and the phone's, which hands everything to React Native's Alert. The browser tests raise
 * alerts inside act, then press what the host has drawn. The phone tests replace Alert.alert with
 * a spy and read the arguments it was given. Waiting browser alerts outlive a single host, so each
 * browser test ends by answering what is left.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type * as AlertModule from '@/platform/alert';
import { AlertHost, showAlert } from '@/platform/alert.web';

const native = jest.requireActual<typeof AlertModule>('@/platform/alert');

/** Answers whatever is still queued, so no alert leaks into the next test. */
function drain() {
  // One press answers one alert and brings up the next. The limit of 20 ends the loop even if a
  // dialog fails to close, so a broken host fails a test instead of hanging the run.
  for (let i = 0; i < 20 && screen.queryByTestId('alert-dialog'); i++) {
    const [first] = screen.getAllByRole('button');
    fireEvent.press(first);
  }
}

describe('alert host in the browser', () => {
  // Being inside this describe, the hook runs before the testing library's own top-level cleanup
  // unmounts the host, while there is still a dialog to press.
  afterEach(drain);

  it('shows title, message and an "OK" button when none are given, and closes on it', () => {
    render(<AlertHost />);
    act(() => showAlert('Sukses', 'Status diperbarui'));
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Sukses');
    expect(screen.getByTestId('alert-message')).toHaveTextContent('Status diperbarui');
    fireEvent.press(screen.getByTestId('alert-button-OK'));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('runs only the pressed button, once, and puts the cancel button first', () => {
    const cancel = jest.fn();
    const confirm = jest.fn();
    render(<AlertHost />);
    act(() =>
      showAlert('Konfirmasi', 'Ambil order ini?', [
        { text: 'Ya, Ambil', onPress: confirm },
        { text: 'Batal', style: 'cancel', onPress: cancel },
      ]),
    );
    // The cancel button was passed second and is expected first, so the order on screen comes from
    // the style, not from the array.
    expect(screen.getAllByRole('button').map((b) => b.props.testID)).toEqual([
      'alert-button-Batal',
      'alert-button-Ya, Ambil',
    ]);
    // The element is kept in a variable because the first press closes the dialog; the second
    // press goes to a button that is already gone and must not run confirm again.
    const yes = screen.getByTestId('alert-button-Ya, Ambil');
    fireEvent.press(yes);
    fireEvent.press(yes);
    expect([confirm.mock.calls.length, cancel.mock.calls.length]).toEqual([1, 0]);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it.each([
    ['with a cancel button, runs it and closes', true],
    ['without one, does nothing and stays open', false],
  ])('a click beside the dialog, %s', (_name, withCancel) => {
    const cancel = jest.fn();
    const other = jest.fn();
    render(<AlertHost />);
    // Only the first row of the table adds the cancel button. In the second row the destructive
    // button stands alone, and a click outside must not choose it for the driver.
    act(() =>
      showAlert('Keluar', undefined, [
        ...(withCancel ? [{ text: 'Batal', style: 'cancel' as const, onPress: cancel }] : []),
        { text: 'Keluar', style: 'destructive', onPress: other },
      ]),
    );
    expect(screen.queryByTestId('alert-message')).toBeNull();
    // The dialog is aria-modal, which hides its siblings from the accessibility tree, not from the mouse.
    fireEvent.press(screen.getByTestId('alert-backdrop', { includeHiddenElements: true }));
    expect(cancel).toHaveBeenCalledTimes(withCancel ? 1 : 0);
    expect(other).not.toHaveBeenCalled();
    expect(screen.queryByTestId('alert-dialog') === null).toBe(withCancel);
  });

  it('an alert closed by its raiser goes unanswered, on screen or still queued, and the next one shows', () => {
    const pressed = jest.fn();
    render(<AlertHost />);
    // The handles are assigned inside the act callback, which TypeScript does not follow, so both
    // need a starting value of the right shape.
    let first = { close: () => undefined as void };
    let second = { close: () => undefined as void };
    act(() => {
      first = showAlert('Pertama', undefined, [{ text: 'Tutup', style: 'cancel', onPress: pressed }]);
      second = showAlert('Kedua', undefined, [{ text: 'Tutup', style: 'cancel', onPress: pressed }]);
      showAlert('Ketiga');
    });
    // The second alert is closed while it waits behind the first, then the first while it is on
    // screen. With both gone the third is shown, and neither "Tutup" handler has run.
    act(() => second.close());
    act(() => first.close());
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Ketiga');
    // closing again, once gone, touches nothing else
    act(() => first.close());
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Ketiga');
    expect(pressed).not.toHaveBeenCalled();
  });

  it('queues alerts: the next shows once the current one is answered, in order', () => {
    const first = jest.fn();
    render(<AlertHost />);
    act(() => {
      showAlert('Pertama', undefined, [{ text: 'Lanjut', onPress: first }]);
      showAlert('Kedua');
      showAlert('Ketiga');
    });
    expect(screen.getAllByTestId('alert-dialog')).toHaveLength(1);
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Pertama');
    fireEvent.press(screen.getByTestId('alert-button-Lanjut'));
    expect(first).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Kedua');
    fireEvent.press(screen.getByTestId('alert-button-OK'));
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Ketiga');
  });

  it('shows an alert raised before the host was mounted', () => {
    act(() => showAlert('Gagal', 'Koneksi terputus'));
    render(<AlertHost />);
    expect(screen.getByTestId('alert-message')).toHaveTextContent('Koneksi terputus');
  });
});

describe('alert on the phone', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    [
      'a cancel button: an outside tap runs it',
      [{ text: 'Batal', style: 'cancel' as const }, { text: 'Ya' }],
      true,
    ],
    ['no cancel button: it cannot be dismissed', [{ text: 'Ya' }], false],
  ])('with %s', (_name, buttons, cancelable) => {
    // The spy keeps the real dialog from being called and records the title, message, buttons and
    // options in that order.
    const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const onCancel = jest.fn();
    native.showAlert(
      'Konfirmasi',
      'Lanjut?',
      buttons.map((b) => (b.style === 'cancel' ? { ...b, onPress: onCancel } : b)),
    );
    const [, , passed, options] = spy.mock.calls[0];
    // The phone passes the buttons on in the order given; the browser host is the one that moves
    // cancel to the front.
    expect(passed?.map((b) => b.text)).toEqual(buttons.map((b) => b.text));
    expect(options?.cancelable).toBe(cancelable);
    // Stands for Android's outside tap, which closes the dialog without pressing a button. With no
    // cancel button there is no onDismiss, so the optional call does nothing and the count stays
    // 0.
    options?.onDismiss?.();
    expect(onCancel).toHaveBeenCalledTimes(cancelable ? 1 : 0);
  });

  it('gives an alert without buttons an "OK"', () => {
    const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    native.showAlert('Info');
    // The default button has no onPress of its own; the function expected here is the wrapper
    // showAlert puts around every button.
    expect(spy.mock.calls[0][2]).toEqual([{ text: 'OK', onPress: expect.any(Function) }]);
  });
});
