import { StyleSheet, Text, TouchableOpacity, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS, FONTS, RADIUS, SPACING } from '../theme';

type Props = {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  // "filled": white text on the colour; "outline": the colour's text and border on the surface.
  variant?: 'filled' | 'outline';
  color?: string;
  // How faded a disabled button is drawn; 1 keeps it as it is (a busy button that is not dimmed).
  disabledOpacity?: number;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

// The app's call to action: a full-width pill that dims while pressed and fades when disabled.
export function PillButton({
  title,
  onPress,
  disabled = false,
  variant = 'filled',
  color = COLORS.primary,
  disabledOpacity = 0.6,
  accessibilityLabel,
  style,
  testID,
}: Props) {
  const outline = variant === 'outline';
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      activeOpacity={0.85}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.button,
        outline ? [styles.outline, { borderColor: color }] : { backgroundColor: color },
        disabled && { opacity: disabledOpacity },
        style,
      ]}
      testID={testID}
    >
      <Text style={[styles.text, outline && { color }]}>{title}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    borderRadius: RADIUS.full,
    paddingVertical: SPACING.md,
    paddingHorizontal: SPACING.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outline: {
    backgroundColor: COLORS.surface,
    borderWidth: 1.5,
  },
  text: {
    color: COLORS.white,
    fontSize: FONTS.sizes.lg,
    fontWeight: '700',
    textAlign: 'center',
  },
});
