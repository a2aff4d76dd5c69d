/*
 * Draws a bare page with a title, an optional back link above it and whatever children it is given
 * below, all in the shared centred column.
 */
import { type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CENTERED_COLUMN } from '../../components/layout';
import { BackLink } from '../../components/TextLink';
import { COLORS, FONTS, SPACING } from '../../theme';

/**
 * `testID` goes on the outermost view, so a test can tell which route was reached; leaving out
 * `back` means no link.
 */
type Props = {
  title: string;
  testID: string;
  back?: boolean;
  children?: ReactNode;
};

// Stands in for a signed-in screen that is not built yet, so every route and link resolves.
export function Placeholder({ title, testID, back = false, children }: Props) {
  return (
    <View style={styles.root} testID={testID}>
      <View style={styles.column}>
        {back ? <BackLink /> : null}
        <Text style={styles.title}>{title}</Text>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: COLORS.background,
    paddingHorizontal: SPACING.lg,
    paddingTop: SPACING.xxl,
  },
  column: CENTERED_COLUMN,
  title: {
    fontSize: FONTS.sizes.xxl,
    fontWeight: '800',
    color: COLORS.text,
    marginBottom: SPACING.xs,
  },
});
