import { StyleSheet, Text } from 'react-native';

import { COLORS, FONTS, SPACING } from '../../../theme';

// A step's heading ("What do you need?").
export function StepTitle({ children }: { children: string }) {
  return (
    <Text accessibilityRole="header" style={styles.step}>
      {children}
    </Text>
  );
}

// The heading of a part of a step ("Service address", "Pick a time").
export function SectionTitle({ children }: { children: string }) {
  return <Text style={styles.section}>{children}</Text>;
}

const styles = StyleSheet.create({
  step: {
    fontSize: FONTS.sizes.xl,
    fontWeight: '800',
    color: COLORS.text,
    marginBottom: SPACING.md,
  },
  section: {
    fontSize: FONTS.sizes.md,
    fontWeight: '700',
    color: COLORS.text,
    marginTop: SPACING.lg,
    marginBottom: SPACING.sm,
  },
});
