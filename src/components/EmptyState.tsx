import { StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, SPACING } from '../theme';
import { PillButton } from './PillButton';

type Props = {
  icon?: string;
  title?: string;
  text: string;
  action?: { title: string; onPress: () => void; testID?: string };
  testID?: string;
};

// What a list shows in its place when it has nothing to show: an empty list, or why it failed.
export function EmptyState({ icon, title, text, action, testID }: Props) {
  return (
    <View style={styles.root} testID={testID}>
      {icon ? <Text style={styles.icon}>{icon}</Text> : null}
      {title ? (
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
      ) : null}
      <Text style={styles.text}>{text}</Text>
      {action ? (
        <PillButton
          title={action.title}
          onPress={action.onPress}
          style={styles.action}
          testID={action.testID}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: SPACING.xxl,
    paddingHorizontal: SPACING.lg,
  },
  icon: {
    fontSize: 48,
    marginBottom: SPACING.md,
  },
  title: {
    fontSize: FONTS.sizes.xl,
    fontWeight: '800',
    color: COLORS.text,
    marginBottom: SPACING.sm,
    textAlign: 'center',
  },
  text: {
    fontSize: FONTS.sizes.md,
    lineHeight: 22,
    color: COLORS.textSecondary,
    textAlign: 'center',
  },
  action: {
    marginTop: SPACING.lg,
    alignSelf: 'center',
  },
});
