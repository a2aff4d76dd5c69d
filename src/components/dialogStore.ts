import type { Dialog, DialogButton } from './dialogTypes';

// The dialogs waiting to be drawn by the in-app host, oldest first. Only the web build uses it:
// react-native-web's Alert does nothing.
export type QueuedDialog = Dialog & { id: number };

type Listener = (queue: readonly QueuedDialog[]) => void;

let queue: readonly QueuedDialog[] = [];
let shown = 0;
const listeners = new Set<Listener>();

function publish(next: readonly QueuedDialog[]) {
  queue = next;
  listeners.forEach((listener) => listener(queue));
}

export function enqueueDialog(title: string, message?: string, buttons?: DialogButton[]) {
  const given = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  shown += 1;
  publish([...queue, { id: shown, title, message, buttons: given }]);
}

// Closes the dialog on top, then runs the handler of the button that closed it, as the native
// alert does.
export function pressDialogButton(dialog: QueuedDialog, button: DialogButton) {
  if (!queue.includes(dialog)) return;
  publish(queue.filter((entry) => entry !== dialog));
  button.onPress?.();
}

// The choice that Escape and a tap beside the dialog stand for: the harmless one in the "cancel"
// style; else the only button; else the one button that is not destructive. A dialog with none of
// these waits for a button.
export function dismissButton(dialog: Dialog): DialogButton | null {
  const { buttons } = dialog;
  const cancel = buttons.find((button) => button.style === 'cancel');
  if (cancel) return cancel;
  if (buttons.length === 1) return buttons[0]!;
  const safe = buttons.filter((button) => button.style !== 'destructive');
  return safe.length === 1 ? safe[0]! : null;
}

export function dismissDialog(dialog: QueuedDialog) {
  const button = dismissButton(dialog);
  if (button) pressDialogButton(dialog, button);
}

export function subscribeDialogs(listener: Listener): () => void {
  listeners.add(listener);
  listener(queue);
  return () => {
    listeners.delete(listener);
  };
}
