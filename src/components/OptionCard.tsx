import { type ReactNode } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { COLORS, FONTS, RADIUS, SHADOW, SPACING } from '../theme';

// The chosen card's background.
const CHOSEN_TINT = '#F0FDF4';

type Props = {
  chosen: boolean;
  onPress: () => void;
  children: ReactNode;
  // Drawn at the right end, before the check mark (a price).
  right?: ReactNode;
  accessibilityLabel?: string;
  testID?: string;
};

// One choice among several: a card that a tap chooses, drawn with a green border, a light green
// tint and "✓" while chosen.
export function OptionCard({
  chosen,
  onPress,
  children,
  right,
  accessibilityLabel,
  testID,
}: Props) {
  return (
    <TouchableOpacity
      accessibilityRole="radio"
      accessibilityLabel={accessibilityLabel}
      aria-checked={chosen}
      activeOpacity={0.85}
      onPress={onPress}
      style={[styles.card, chosen && styles.chosen]}
      testID={testID}
    >
      <View style={styles.content}>{children}</View>
      {right}
      {chosen ? <Text style={styles.check}>✓</Text> : null}
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    gap: SPACING.md,
    backgroundColor: COLORS.surface,
    borderWidth: 1.5,
    borderColor: COLORS.border,
    borderRadius: RADIUS.md,
    padding: SPACING.md,
    marginBottom: SPACING.sm,
    ...SHADOW.small,
  },
  chosen: {
    borderColor: COLORS.primary,
    backgroundColor: CHOSEN_TINT,
  },
  content: {
    flex: 1,
  },
  check: {
    fontSize: FONTS.sizes.lg,
    fontWeight: '800',
    color: COLORS.primary,
  },
});
