import { Alert } from 'react-native';

import { type AlertButton, type AlertHandle, buttonsOrDefault, cancelButton } from './alert.types';
import { dialogShown } from './dialogs';

export type { AlertButton, AlertHandle } from './alert.types';

// React Native's Alert has no way to close its dialog from code: it stays until the driver answers it.
const UNCLOSABLE: AlertHandle = { close: () => undefined };

/**
 * A modal alert. Tapping beside the dialog (or Back) counts as the cancel-role button when there is one; an
 * alert without such a button cannot be dismissed that way, so every alert ends in exactly one button's action.
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): AlertHandle {
  const gone = dialogShown();
  const all = buttonsOrDefault(buttons).map((b) => ({
    ...b,
    onPress: () => {
      gone();
      b.onPress?.();
    },
  }));
  const cancel = cancelButton(all);
  Alert.alert(title, message, all, {
    cancelable: cancel !== undefined,
    // Android closes the dialog without calling any button on an outside tap; the cancel role must still run.
    onDismiss: cancel ? () => cancel.onPress?.() : undefined,
  });
  return UNCLOSABLE;
}

/** The phone draws its own dialogs; the host is only needed in the browser. */
export function AlertHost(): null {
  return null;
}
