/*
 * Shape and spacing sit in the static stylesheet, while label and both colours are looked up from
 * the status on each render.
 */
import { StyleSheet, Text, View } from 'react-native';

import { statusLook } from '../services/bookings';
import { FONTS, RADIUS, SPACING } from '../theme';

// A booking's status as its label in the status colour on the status tint.
export function StatusBadge({ status, testID }: { status: string; testID?: string }) {
  const look = statusLook(status);
  return (
    <View style={[styles.badge, { backgroundColor: look.bg }]} testID={testID}>
      <Text style={[styles.label, { color: look.color }]}>{look.label}</Text>
    </View>
  );
}

/**
 * flex-start keeps the badge as wide as its label instead of stretching across a column parent.
 */
const styles = StyleSheet.create({
  badge: {
    alignSelf: 'flex-start',
    borderRadius: RADIUS.full,
    paddingHorizontal: SPACING.sm + 2,
    paddingVertical: SPACING.xs,
  },
  label: {
    fontSize: FONTS.sizes.xs,
    fontWeight: '700',
  },
});
