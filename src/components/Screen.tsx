// The frame of a screen, in one of three presets: "form" keeps its fields clear of the keyboard, lets
// taps on controls act while the keyboard is open and may pin a footer (the main button) under its
// scrolling content; "scroll" is a page to read; "fixed" does not scroll and centres what it holds
// (a message and its button). Content sits in the centred column of every screen.
import { type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { COLORS, SPACING } from '../theme';
import { CenteredView } from './CenteredView';
import { CENTERED_COLUMN } from './layout';

type Props = {
  preset: 'form' | 'scroll' | 'fixed';
  children: ReactNode;
  // Above the scrolling content: the screen's header, a progress bar.
  header?: ReactNode;
  // Pinned under the scrolling content of a form: its main button.
  footer?: ReactNode;
  // The scrolling area takes the keyboard's focus, so that a keyboard can scroll content that holds
  // no control of its own. On by default for a page to read.
  focusable?: boolean;
  testID?: string;
};

export function Screen({ preset, children, header, footer, focusable, testID }: Props) {
  if (preset === 'fixed') {
    return (
      <CenteredView align="stretch" testID={testID}>
        {children}
      </CenteredView>
    );
  }
  const form = preset === 'form';
  const content = (
    <>
      {header}
      <ScrollView
        contentContainerStyle={[
          styles.content,
          form ? [styles.formContent, header ? styles.underHeader : styles.alone] : styles.page,
        ]}
        focusable={focusable ?? !form}
        keyboardShouldPersistTaps={form ? 'handled' : undefined}
      >
        <View style={styles.column}>{children}</View>
      </ScrollView>
      {footer ? (
        <View style={styles.footer}>
          <View style={styles.column}>{footer}</View>
        </View>
      ) : null}
    </>
  );
  if (!form) {
    return (
      <View style={styles.root} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      style={styles.root}
      testID={testID}
    >
      {content}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: COLORS.background,
  },
  content: {
    paddingHorizontal: SPACING.lg,
  },
  formContent: {
    flexGrow: 1,
  },
  // Under a header, the form starts close below it.
  underHeader: {
    paddingVertical: SPACING.lg,
  },
  // A form with no header (the account forms) starts lower, as a page of its own.
  alone: {
    paddingTop: SPACING.xxl,
    paddingBottom: SPACING.xl,
  },
  page: {
    paddingTop: SPACING.lg,
    paddingBottom: SPACING.xxl,
  },
  column: CENTERED_COLUMN,
  footer: {
    backgroundColor: COLORS.surface,
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
    paddingHorizontal: SPACING.lg,
    paddingTop: SPACING.md,
    paddingBottom: SPACING.lg,
  },
});
