import { ActivityIndicator, StyleSheet, Text } from 'react-native';

import { COLORS, FONTS, SPACING } from '../theme';
import { CenteredView } from './CenteredView';

type Props = {
  message?: string;
};

export function LoadingScreen({ message }: Props) {
  return (
    <CenteredView testID="loading-screen">
      <Text style={styles.logo}>Tavro</Text>
      <ActivityIndicator size="large" color={COLORS.primary} style={styles.spinner} />
      <Text style={styles.message}>{message ?? 'Loading…'}</Text>
    </CenteredView>
  );
}

const styles = StyleSheet.create({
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
