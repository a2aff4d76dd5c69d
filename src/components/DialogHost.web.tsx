import { useEffect, useState } from 'react';
import { Modal, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { COLORS, FONTS, RADIUS, SHADOW, SPACING } from '../theme';
import { pressDialogButton, subscribeDialogs } from './dialogStore';
import { MIN_TOUCH } from './layout';
import type { Dialog, DialogButton } from './dialogTypes';

// Draws the oldest waiting dialog over the whole app, with its buttons in the order given.
export function DialogHost() {
  const [queue, setQueue] = useState<readonly Dialog[]>([]);
  useEffect(() => subscribeDialogs(setQueue), []);

  const dialog = queue[0];
  if (!dialog) return null;

  return (
    // react-native-web's Modal is the dialog element itself (role and modality): it takes the name.
    <Modal
      transparent
      animationType="none"
      visible
      onRequestClose={() => undefined}
      accessibilityLabel={dialog.title}
    >
      <View style={styles.overlay}>
        <View style={styles.card} accessibilityRole="alert" testID="dialog">
          <Text style={styles.title}>{dialog.title}</Text>
          {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
          <View style={styles.buttons}>
            {dialog.buttons.map((button, index) => (
              <TouchableOpacity
                key={`${index}-${button.text}`}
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
