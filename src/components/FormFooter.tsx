import { type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS, SPACING } from '../theme';
import { CENTERED_COLUMN } from './layout';
import { PillButton } from './PillButton';

const INCOMPLETE_OPACITY = 0.45;

type ProceedProps = {
  title: string;
  onPress: () => void;
  // The form holds what the button needs.
  complete: boolean;
  busy: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

// A form's main button: dimmed while the form is incomplete, disabled but still bright while what
// it sends is on its way (busy is not incomplete).
export function ProceedButton({ title, onPress, complete, busy, style, testID }: ProceedProps) {
  return (
    <PillButton
      title={title}
      onPress={onPress}
      disabled={!complete || busy}
      disabledOpacity={complete ? 1 : INCOMPLETE_OPACITY}
      style={style}
      testID={testID}
    />
  );
}

// The bar pinned under a scrolling form that holds its main button.
export function FormFooter({ children }: { children: ReactNode }) {
  return (
    <View style={styles.footer}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  footer: {
    backgroundColor: COLORS.surface,
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
    paddingHorizontal: SPACING.lg,
    paddingTop: SPACING.md,
    paddingBottom: SPACING.lg,
  },
  column: CENTERED_COLUMN,
});
