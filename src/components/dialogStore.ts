import type { Dialog, DialogButton } from './dialogTypes';

// The dialogs waiting to be drawn by the in-app host, oldest first. Only the web build uses it:
// react-native-web's Alert does nothing.
type Listener = (queue: readonly Dialog[]) => void;

let queue: readonly Dialog[] = [];
const listeners = new Set<Listener>();

function publish(next: readonly Dialog[]) {
  queue = next;
  listeners.forEach((listener) => listener(queue));
}

export function enqueueDialog(title: string, message?: string, buttons?: DialogButton[]) {
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  publish([...queue, { title, message, buttons: shown }]);
}

// Closes the dialog on top, then runs the handler of the button that closed it, as the native
// alert does.
export function pressDialogButton(dialog: Dialog, button: DialogButton) {
  publish(queue.filter((entry) => entry !== dialog));
  button.onPress?.();
}

export function subscribeDialogs(listener: Listener): () => void {
  listeners.add(listener);
  listener(queue);
  return () => {
    listeners.delete(listener);
  };
}
