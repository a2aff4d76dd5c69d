/*
 * Lays out a legal text from data: the caller passes the title, sections and an optional intro,
 * and the wording lives with the caller.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Screen } from '../../components/Screen';
import { ScreenHeader } from '../../components/ScreenHeader';
import { COLORS, FONTS, RADIUS, SHADOW, SPACING } from '../../theme';
import { useGoBack } from './useGoBack';

/**
 * The heading doubles as the React key of its card, so headings must be unique within one text.
 */
export type LegalSection = { heading: string; body: string };

/**
 * One date serves every text shown in this frame, so changing it redates them all.
 */
export const LAST_UPDATED = 'Last updated: August 2026';

type Props = {
  title: string;
  intro?: string;
  sections: readonly LegalSection[];
  testID: string;
};

// The frame both legal texts share: "← Back", the title, the date line, then one card per section.
export function LegalScreen({ title, intro, sections, testID }: Props) {
  // 'Profile' is where back leads when no screen lies behind this one, as after opening from a
  // link.
  const back = useGoBack('Profile');
  // An empty intro is left out just like a missing one, so no blank paragraph appears.
  return (
    <Screen
      preset="scroll"
      header={
        <ScreenHeader
          title={title}
          back={{ label: '← Back', onPress: back, testID: 'legal-back' }}
        />
      }
      testID={testID}
    >
      <Text style={styles.updated}>{LAST_UPDATED}</Text>
      {intro ? <Text style={styles.intro}>{intro}</Text> : null}
      {sections.map((section) => (
        <View key={section.heading} style={styles.card}>
          <Text accessibilityRole="header" style={styles.heading}>
            {section.heading}
          </Text>
          <Text style={styles.body}>{section.body}</Text>
        </View>
      ))}
    </Screen>
  );
}

/**
 * The intro and the section bodies share a size and line height; only their color differs.
 */
const styles = StyleSheet.create({
  updated: {
    fontSize: FONTS.sizes.sm,
    color: COLORS.textSecondary,
    marginBottom: SPACING.md,
  },
  intro: {
    fontSize: FONTS.sizes.md,
    lineHeight: 22,
    color: COLORS.text,
    marginBottom: SPACING.md,
  },
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: RADIUS.lg,
    padding: SPACING.md,
    marginBottom: SPACING.md,
    ...SHADOW.small,
  },
  heading: {
    fontSize: FONTS.sizes.lg,
    fontWeight: '700',
    color: COLORS.text,
    marginBottom: SPACING.sm,
  },
  body: {
    fontSize: FONTS.sizes.md,
    lineHeight: 22,
    color: COLORS.textSecondary,
  },
});
