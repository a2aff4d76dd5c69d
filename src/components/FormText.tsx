// The texts of a form: its heading with the line under it, and a message about the whole form.
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, SPACING } from '../theme';

// A form's heading and the line under it.
export function FormTitle({ title, lead }: { title: string; lead: string }) {
  return (
    <View style={styles.title}>
      <Text accessibilityRole="header" style={styles.heading}>
        {title}
      </Text>
      <Text style={styles.lead}>{lead}</Text>
    </View>
  );
}

// A message about the whole form (or a field that draws no message of its own); nothing when empty.
export function FormMessage({ message, testID }: { message?: string | null; testID?: string }) {
  if (!message) return null;
  return (
    <Text accessibilityRole="alert" style={styles.message} testID={testID}>
      {message}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: {
    marginBottom: SPACING.lg,
  },
  heading: {
    fontSize: FONTS.sizes.xxl,
    fontWeight: '800',
    color: COLORS.text,
    marginBottom: SPACING.xs,
  },
  lead: {
    fontSize: FONTS.sizes.md,
    lineHeight: 22,
    color: COLORS.textSecondary,
  },
  message: {
    color: COLORS.error,
    fontSize: FONTS.sizes.sm,
    marginBottom: SPACING.sm,
  },
});
