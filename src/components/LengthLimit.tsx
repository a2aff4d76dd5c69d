// The limit of a text field, shown where the text is typed: a count once the text comes near it,
// and once past it the refusal in the database's own words. The form refuses to go on meanwhile
// (isWithin); nothing is ever cut.
import { StyleSheet, Text, View } from 'react-native';

import { characterCount, formatCount } from '../lib/format';
import { COLORS, FONTS, SPACING } from '../theme';

// The count shows from this share of the limit on.
const NEAR = 0.9;

export function isWithin(text: string, limit: number): boolean {
  return characterCount(text) <= limit;
}

type Props = {
  text: string;
  limit: number;
  // What is said once the text is past the limit: "Notes can be at most 2,000 characters."
  message: string;
  testID?: string;
};

export function LengthLimit({ text, limit, message, testID }: Props) {
  const used = characterCount(text);
  if (used < limit * NEAR) return null;
  const over = used > limit;
  return (
    <View style={styles.row} testID={testID}>
      {over ? (
        <Text accessibilityRole="alert" style={[styles.text, styles.message]}>
          {message}
        </Text>
      ) : null}
      <Text
        accessibilityLabel={`${formatCount(used)} of ${formatCount(limit)} characters`}
        style={[styles.text, styles.count, over && styles.over]}
      >
        {`${formatCount(used)} / ${formatCount(limit)}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: SPACING.sm,
    marginTop: SPACING.xs,
  },
  text: {
    fontSize: FONTS.sizes.sm,
  },
  message: {
    flex: 1,
    color: COLORS.error,
  },
  count: {
    marginLeft: 'auto',
    color: COLORS.textSecondary,
  },
  over: {
    color: COLORS.error,
  },
});
