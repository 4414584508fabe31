import { type AlertButton, type AlertHandle, buttonsOrDefault, cancelButton } from '@/platform/alert.types';
import { dialogShown, resetDialogs } from '@/platform/dialogs';

export type { AlertButton, AlertHandle } from '@/platform/alert.types';

/** `closed`: taken away by the code that raised it, unanswered. */
export type AlertCall = { title: string; message?: string; buttons: AlertButton[]; closed: boolean };

/** Whether each alert is still up, as the platform's dialog count sees it. */
const goneOf = new WeakMap<AlertCall, () => void>();

/** Every alert the code showed, oldest first; buttons as the driver sees them (an "OK" when none were given). */
const calls: AlertCall[] = [];

function lastCall(): AlertCall {
  const call = calls[calls.length - 1];
  if (!call) throw new Error('alertFake: no alert was shown');
  return call;
}

export const alertFake = {
  calls,
  last(): AlertCall | undefined {
    return calls[calls.length - 1];
  },
  /** Presses the button with this exact text on the latest alert. */
  press(text: string): void {
    const call = lastCall();
    const button = call.buttons.find((b) => b.text === text);
    if (!button) {
      const texts = call.buttons.map((b) => `"${b.text}"`).join(', ');
      throw new Error(`alertFake: the alert "${call.title}" has no button "${text}" (it has ${texts})`);
    }
    goneOf.get(call)?.();
    button.onPress?.();
  },
  /** A tap beside the latest alert: its cancel-role button, if it has one. */
  dismiss(): void {
    const call = lastCall();
    const cancel = cancelButton(call.buttons);
    if (!cancel) return;
    goneOf.get(call)?.();
    cancel.onPress?.();
  },
  reset(): void {
    calls.length = 0;
    resetDialogs();
  },
};

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): AlertHandle {
  const call: AlertCall = { title, message, buttons: buttonsOrDefault(buttons), closed: false };
  calls.push(call);
  goneOf.set(call, dialogShown());
  return {
    close: () => {
      call.closed = true;
      goneOf.get(call)?.();
    },
  };
}

export function AlertHost(): null {
  return null;
}
