import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, TouchableOpacity, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS, FONTS, SPACING } from '../theme';
import { TEXT_TOUCH_SLOP } from './layout';

type Props = {
  title: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

// A control drawn as text in the brand colour ("← Back", "Forgot password?"). Its touch target
// reaches TEXT_TOUCH_SLOP above and below the text; a caller's vertical margin replaces that slop's
// negative margin, so it is given less TEXT_TOUCH_SLOP.
export function TextLink({ title, onPress, style, testID }: Props) {
  return (
    <TouchableOpacity
      accessibilityRole="button"
      activeOpacity={0.7}
      onPress={onPress}
      style={[styles.touch, style]}
      testID={testID}
    >
      <Text style={styles.text}>{title}</Text>
    </TouchableOpacity>
  );
}

// "← Back" at the top of a screen. With nothing to go back to (the first screen of a stack) a tap
// does nothing rather than reaching the navigator's unhandled-action warning.
export function BackLink({ testID }: { testID?: string }) {
  const navigation = useNavigation();
  return (
    <TextLink
      title="← Back"
      onPress={() => {
        if (navigation.canGoBack()) navigation.goBack();
      }}
      style={styles.back}
      testID={testID}
    />
  );
}

type PromptProps = { prompt: string; action: string; onPress: () => void; testID?: string };

// One touch target below a form: a question and, in bold brand colour, what a tap does
// ("Don't have an account? " + "Create one").
export function PromptLink({ prompt, action, onPress, testID }: PromptProps) {
  return (
    <TouchableOpacity
      accessibilityRole="button"
      activeOpacity={0.7}
      onPress={onPress}
      style={styles.prompt}
      testID={testID}
    >
      <Text style={styles.promptText}>
        {prompt}
        <Text style={styles.promptAction}>{action}</Text>
      </Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  touch: {
    paddingVertical: TEXT_TOUCH_SLOP,
    marginTop: -TEXT_TOUCH_SLOP,
    marginBottom: -TEXT_TOUCH_SLOP,
  },
  text: {
    color: COLORS.primary,
    fontSize: FONTS.sizes.md,
    fontWeight: '600',
  },
  back: {
    alignSelf: 'flex-start',
    marginBottom: SPACING.lg - TEXT_TOUCH_SLOP,
  },
  // Drawn SPACING.sm above and below its text; the rest of the slop reaches into the margins.
  prompt: {
    alignSelf: 'center',
    paddingVertical: TEXT_TOUCH_SLOP,
    marginTop: SPACING.lg + SPACING.sm - TEXT_TOUCH_SLOP,
    marginBottom: SPACING.sm - TEXT_TOUCH_SLOP,
  },
  promptText: {
    fontSize: FONTS.sizes.md,
    color: COLORS.textSecondary,
    textAlign: 'center',
  },
  promptAction: {
    color: COLORS.primary,
    fontWeight: '700',
  },
});
