import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { COLORS, FONTS, RADIUS, SHADOW, SPACING } from '../theme';
import {
  dismissButton,
  dismissDialog,
  pressDialogButton,
  subscribeDialogs,
  type QueuedDialog,
} from './dialogStore';
import { MIN_TOUCH } from './layout';
import type { DialogButton } from './dialogTypes';

// On the web a host component's ref is its DOM element.
type Element = HTMLElement;

const hasDocument = typeof document !== 'undefined';

// Draws the oldest waiting dialog over the whole app, with its buttons in the order given. While it
// is up it has the pointer and the keyboard to itself: Escape and a click beside it mean its
// dismiss choice, Tab goes round its buttons, and no key reaches the page beneath.
export function DialogHost() {
  const [queue, setQueue] = useState<readonly QueuedDialog[]>([]);
  useEffect(() => subscribeDialogs(setQueue), []);
  const dialog = queue[0];
  const shownId = dialog?.id;

  // A click sequence belongs to the layer it began on: the second click of a double click that
  // opened, closed or replaced a dialog must not land on what is drawn there now.
  useLayoutEffect(() => {
    holdClickSequence();
  }, [shownId]);

  // Where the focus was before the first of the dialogs took it; it goes back there once the last
  // has closed.
  const opener = useRef<Element | null>(null);
  useLayoutEffect(() => {
    if (!hasDocument || shownId !== undefined) return;
    const back = opener.current;
    opener.current = null;
    if (back?.isConnected) back.focus();
  }, [shownId]);

  if (!dialog) return null;
  return <DialogLayer key={dialog.id} dialog={dialog} opener={opener} />;
}

type LayerProps = { dialog: QueuedDialog; opener: { current: Element | null } };

function DialogLayer({ dialog, opener }: LayerProps) {
  const layer = useRef<View>(null);
  const buttons = useRef<(View | null)[]>([]);

  useLayoutEffect(() => {
    if (!hasDocument) return;
    const controls = () =>
      buttons.current.filter((button) => button !== null) as unknown as Element[];
    const dismiss = dismissButton(dialog);
    const start = buttons.current[dismiss ? dialog.buttons.indexOf(dismiss) : 0];
    opener.current ??= document.activeElement as Element | null;
    // In the commit that draws the dialog, so that a Tab pressed right away starts inside it.
    (start as unknown as Element | null)?.focus();

    const onKey = (event: KeyboardEvent) => {
      const root = layer.current as unknown as Element | null;
      const inside = root?.contains(event.target as Node) ?? false;
      if (event.key !== 'Escape' && event.key !== 'Tab' && inside) return;
      event.preventDefault();
      event.stopPropagation();
      if (event.key === 'Escape' && !event.repeat) dismissDialog(dialog);
      if (event.key === 'Tab') {
        const list = controls();
        const at = list.indexOf(document.activeElement as Element);
        const step = event.shiftKey ? -1 : 1;
        const next = at === -1 ? (event.shiftKey ? list.length - 1 : 0) : at + step;
        list[(next + list.length) % list.length]?.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [dialog, opener]);

  return (
    // react-native-web's Modal is the dialog element itself (role and modality): it takes the name.
    // Escape is handled above, on the key going down.
    <Modal
      transparent
      animationType="none"
      visible
      onRequestClose={() => undefined}
      accessibilityLabel={dialog.title}
    >
      <View ref={layer} style={styles.overlay}>
        <Pressable
          accessible={false}
          focusable={false}
          onPress={() => dismissDialog(dialog)}
          style={StyleSheet.absoluteFill}
          testID="dialog-backdrop"
        />
        <View style={styles.card} accessibilityRole="alert" testID="dialog">
          <Text style={styles.title}>{dialog.title}</Text>
          {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
          <View style={styles.buttons}>
            {dialog.buttons.map((button, index) => (
              <TouchableOpacity
                key={`${index}-${button.text}`}
                ref={(element) => {
                  buttons.current[index] = element;
                }}
                accessibilityRole="button"
                activeOpacity={0.8}
                onPress={() => pressDialogButton(dialog, button)}
                style={styles.button}
              >
                <Text style={[styles.buttonText, buttonTextStyle(button)]}>{button.text}</Text>
              </TouchableOpacity>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

// Until a new click sequence begins, the mouse events that continue the current one go nowhere.
// The browser counts the clicks of a sequence in `detail`; a new sequence starts at 1.
const SEQUENCE_EVENTS = ['mousedown', 'mouseup', 'click', 'dblclick'] as const;
let held: ((event: MouseEvent) => void) | null = null;

function holdClickSequence() {
  if (!hasDocument || held) return;
  const hold = (event: MouseEvent) => {
    if (event.type === 'mousedown' && event.detail <= 1) {
      SEQUENCE_EVENTS.forEach((type) => window.removeEventListener(type, hold, true));
      held = null;
      return;
    }
    if (event.detail > 1 || event.type === 'dblclick') {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
  held = hold;
  SEQUENCE_EVENTS.forEach((type) => window.addEventListener(type, hold, true));
}

function buttonTextStyle(button: DialogButton) {
  if (button.style === 'destructive') return styles.destructive;
  if (button.style === 'cancel') return styles.cancel;
  return null;
}

const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: COLORS.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    padding: SPACING.lg,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: COLORS.surface,
    borderRadius: RADIUS.lg,
    padding: SPACING.lg,
    ...SHADOW.large,
  },
  title: {
    fontSize: FONTS.sizes.lg,
    fontWeight: '700',
    color: COLORS.text,
    marginBottom: SPACING.sm,
  },
  message: {
    fontSize: FONTS.sizes.md,
    color: COLORS.textSecondary,
    lineHeight: 21,
  },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: SPACING.lg,
    gap: SPACING.sm,
  },
  button: {
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    paddingVertical: SPACING.sm,
    paddingHorizontal: SPACING.md,
    borderRadius: RADIUS.full,
  },
  buttonText: {
    fontSize: FONTS.sizes.md,
    fontWeight: '700',
    color: COLORS.primary,
  },
  cancel: {
    color: COLORS.textSecondary,
    fontWeight: '600',
  },
  destructive: {
    color: COLORS.error,
  },
});
