import { useNavigation } from '@react-navigation/native';
import { type ReactNode } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { COLORS, FONTS, SPACING } from '../theme';
import { CENTERED_COLUMN } from './layout';

type Back = {
  // "←" (an arrow beside the title) or "← Back" (a text control).
  label: '←' | '← Back';
  // Without one the control goes back one screen.
  onPress?: () => void;
  testID?: string;
};

type Props = {
  title: string;
  back?: Back;
  // Drawn at the right end: a count, a badge, an "Edit" control.
  right?: ReactNode;
  testID?: string;
};

// The top of a signed-in screen: an optional back control, the title, and what sits opposite it.
export function ScreenHeader({ title, back, right, testID }: Props) {
  return (
    <View style={styles.bar} testID={testID}>
      <View style={styles.row}>
        {back ? <BackControl {...back} /> : null}
        <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
          {title}
        </Text>
        {right ? <View style={styles.right}>{right}</View> : null}
      </View>
    </View>
  );
}

function BackControl({ label, onPress, testID }: Back) {
  const navigation = useNavigation();
  const goBack = () => {
    // With nothing to go back to a tap does nothing, rather than reach the navigator's warning.
    if (navigation.canGoBack()) navigation.goBack();
  };
  const arrow = label === '←';
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={arrow ? 'Back' : undefined}
      activeOpacity={0.7}
      hitSlop={SPACING.sm}
      onPress={onPress ?? goBack}
      style={[styles.back, arrow && styles.arrowBack]}
      testID={testID}
    >
      <Text style={arrow ? styles.arrow : styles.backText}>{label}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: COLORS.surface,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
    paddingTop: SPACING.xxl,
    paddingBottom: SPACING.md,
    paddingHorizontal: SPACING.lg,
  },
  row: {
    ...CENTERED_COLUMN,
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.md,
  },
  back: {
    minHeight: 44,
    justifyContent: 'center',
  },
  arrowBack: {
    minWidth: 44,
  },
  arrow: {
    fontSize: FONTS.sizes.xxl,
    color: COLORS.text,
  },
  backText: {
    fontSize: FONTS.sizes.md,
    fontWeight: '600',
    color: COLORS.primary,
  },
  title: {
    flex: 1,
    fontSize: FONTS.sizes.xl,
    fontWeight: '800',
    color: COLORS.text,
  },
  right: {
    flexShrink: 0,
  },
});
