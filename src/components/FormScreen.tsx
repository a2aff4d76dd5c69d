import { type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, SPACING } from '../theme';
import { CENTERED_COLUMN } from './layout';

type Props = {
  children: ReactNode;
  testID?: string;
};

// The frame of the account forms: keeps the fields clear of the keyboard and lets taps on controls
// act while it is open.
export function FormScreen({ children, testID }: Props) {
  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      style={styles.root}
      testID={testID}
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>{children}</View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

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
  root: {
    flex: 1,
    backgroundColor: COLORS.background,
  },
  scroll: {
    flexGrow: 1,
    paddingHorizontal: SPACING.lg,
    paddingTop: SPACING.xxl,
    paddingBottom: SPACING.xl,
  },
  column: CENTERED_COLUMN,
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
