import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, SPACING } from '../theme';

type Props = {
  message?: string;
};

export function LoadingScreen({ message }: Props) {
  return (
    <View style={styles.container} testID="loading-screen">
      <Text style={styles.logo}>Tavro</Text>
      <ActivityIndicator size="large" color={COLORS.primary} style={styles.spinner} />
      <Text style={styles.message}>{message ?? 'Loading…'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: COLORS.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: {
    fontSize: FONTS.sizes.display,
    fontWeight: '800',
    color: COLORS.primary,
  },
  spinner: {
    marginVertical: SPACING.lg,
  },
  message: {
    fontSize: FONTS.sizes.md,
    color: COLORS.textSecondary,
  },
});
