import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, SPACING } from '../theme';

// What a screen part shows while its first load runs: a spinner and what it is waiting for. It
// stands where the part's content will be, so no empty view claims there is nothing.
export function LoadingState({ text, testID }: { text: string; testID?: string }) {
  return (
    <View style={styles.root} testID={testID}>
      <ActivityIndicator size="large" color={COLORS.primary} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flexGrow: 1,
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: SPACING.md,
    paddingVertical: SPACING.xxl,
  },
  text: {
    fontSize: FONTS.sizes.md,
    color: COLORS.textSecondary,
  },
});
