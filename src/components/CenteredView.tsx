import { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { COLORS, SPACING } from '../theme';
import { CENTERED_COLUMN } from './layout';

type Props = {
  children: ReactNode;
  // "center" stacks the content on the middle line (loading, error views); "stretch" gives it the
  // column's full width (forms and their messages).
  align?: 'center' | 'stretch';
  padding?: number;
  testID?: string;
};

// A whole screen on the background colour, its content centred on the screen.
export function CenteredView({ children, align = 'center', padding = SPACING.lg, testID }: Props) {
  return (
    <View style={[styles.root, { padding }]} testID={testID}>
      <View style={[styles.column, { alignItems: align }]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: COLORS.background,
    justifyContent: 'center',
  },
  column: CENTERED_COLUMN,
});
