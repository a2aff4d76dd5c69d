/*
 * Puts each dialog on the shared queue and returns without waiting for an answer.
 */
import { enqueueDialog } from './dialogStore';
import type { DialogButton } from './dialogTypes';

export type { DialogButton } from './dialogTypes';

export function showDialog(title: string, message?: string, buttons?: DialogButton[]) {
  enqueueDialog(title, message, buttons);
}
