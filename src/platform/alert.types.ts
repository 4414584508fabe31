export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

/**
 * A shown alert, for the code that raised it: `close` takes it away unanswered (none of its buttons runs) when
 * what it asks about is no longer so. Where the phone's own dialog cannot be closed from code, it stays.
 */
export type AlertHandle = { close(): void };

/** An alert without buttons still needs a way to close it. */
export const DEFAULT_BUTTONS: readonly AlertButton[] = [{ text: 'OK' }];

export function buttonsOrDefault(buttons?: AlertButton[]): AlertButton[] {
  return buttons && buttons.length > 0 ? buttons : [...DEFAULT_BUTTONS];
}

/** The button that answers a tap beside the dialog (or Back / Escape); without one the driver must choose. */
export function cancelButton(buttons: AlertButton[]): AlertButton | undefined {
  return buttons.find((b) => b.style === 'cancel');
}
