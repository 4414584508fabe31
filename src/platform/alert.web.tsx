import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { type AlertButton, type AlertHandle, buttonsOrDefault, cancelButton } from './alert.types';
import { dialogShown } from './dialogs';

import { palette } from '@/ui/theme';

export type { AlertButton, AlertHandle } from './alert.types';

/**
 * The browser has no native dialog with titled buttons (react-native-web's Alert does nothing), so alerts are
 * queued here and drawn by the one AlertHost in the root layout. Alerts shown in a row wait for each other: the
 * next one appears once the driver has answered the current one.
 */

type QueuedAlert = { id: number; title: string; message?: string; buttons: AlertButton[]; gone: () => void };

let queue: readonly QueuedAlert[] = [];
let nextId = 1;
const subscribers = new Set<() => void>();

function publish(next: readonly QueuedAlert[]): void {
  queue = next;
  subscribers.forEach((notify) => notify());
}

function subscribe(notify: () => void): () => void {
  subscribers.add(notify);
  return () => {
    subscribers.delete(notify);
  };
}

function currentAlert(): QueuedAlert | null {
  return queue[0] ?? null;
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): AlertHandle {
  const id = nextId++;
  const gone = dialogShown();
  publish([...queue, { id, title, message, buttons: buttonsOrDefault(buttons), gone }]);
  // on screen or still waiting its turn, it goes without an answer; the next one shows
  return {
    close: () => {
      if (queue.some((a) => a.id === id)) {
        publish(queue.filter((a) => a.id !== id));
        gone();
      }
    },
  };
}

/** Closes the alert if it is still the one on screen; a second click on a closing alert must not close the next. */
function closeAlert(id: number): boolean {
  const shown = queue[0];
  if (shown?.id !== id) return false;
  publish(queue.slice(1));
  shown.gone();
  return true;
}

/** Cancel-role buttons come first (left), as on the phone's dialogs; the others keep their order. */
function orderButtons(buttons: AlertButton[]): AlertButton[] {
  return [...buttons.filter((b) => b.style === 'cancel'), ...buttons.filter((b) => b.style !== 'cancel')];
}

export function AlertHost() {
  // Plain state rather than an external-store hook: an alert raised outside a press (a socket event, a late
  // answer) is then drawn in React's next scheduled render instead of synchronously inside the caller, which
  // would hold up whatever the caller does next (its requests, its list updates).
  const [alert, setAlert] = useState<QueuedAlert | null>(currentAlert);
  useEffect(() => {
    const follow = () => setAlert(currentAlert());
    const unsubscribe = subscribe(follow);
    follow(); // what changed between the first render and this subscription
    return unsubscribe;
  }, []);
  if (!alert) return null;

  const press = (button: AlertButton) => {
    if (closeAlert(alert.id)) button.onPress?.();
  };
  const cancel = cancelButton(alert.buttons);
  const dismiss = () => {
    if (cancel) press(cancel);
  };

  return (
    // Escape and a click beside the dialog answer with the cancel-role button; without one they do nothing.
    <Modal transparent visible animationType="none" onRequestClose={dismiss}>
      <View style={styles.backdrop}>
        {/* A sibling behind the dialog, so clicks on the dialog itself never reach it. */}
        <Pressable
          testID="alert-backdrop"
          accessibilityLabel={cancel ? cancel.text : undefined}
          onPress={dismiss}
          style={StyleSheet.absoluteFill}
        />
        <View
          testID="alert-dialog"
          role="alertdialog"
          aria-modal
          aria-labelledby={`alert-title-${alert.id}`}
          style={styles.dialog}
        >
          <Text testID="alert-title" nativeID={`alert-title-${alert.id}`} role="heading" style={styles.title}>
            {alert.title}
          </Text>
          {alert.message ? (
            <Text testID="alert-message" style={styles.message}>
              {alert.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {orderButtons(alert.buttons).map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                testID={`alert-button-${button.text}`}
                role="button"
                onPress={() => press(button)}
                style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: palette.black45,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: palette.white,
    borderRadius: 12,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
    shadowColor: palette.black,
    shadowOpacity: 0.25,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  title: { fontSize: 18, fontWeight: '700', color: palette.grey900, marginBottom: 8 },
  message: { fontSize: 15, lineHeight: 21, color: palette.grey800, marginBottom: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 6, marginLeft: 4 },
  buttonPressed: { backgroundColor: palette.black06 },
  buttonText: { fontSize: 15, fontWeight: '700', color: palette.pine },
  cancelText: { color: palette.grey600 },
  destructiveText: { color: palette.red },
});
