/*
 * Draws a small card from the booking its parent passes in, the service's name above the date and
 * time of the visit, with no state and no loading of its own.
 */
import { StyleSheet, Text, View } from 'react-native';

import { formatDateLong } from '../../lib/dates';
import type { Booking } from '../../services/bookings';
import { COLORS, FONTS, RADIUS, SHADOW, SPACING } from '../../theme';

// Which booking a form over one is about: the job, and the visit as it is booked.
export function BookingSummary({ booking }: { booking: Booking }) {
  // The visit is one template string in a single Text, so the element with the testID holds date,
  // "at" and time as one piece of text.
  return (
    <View style={styles.card}>
      <Text style={styles.job}>{booking.serviceName}</Text>
      <Text style={styles.visit} testID="booking-summary-visit">
        {`${formatDateLong(booking.scheduledDate)} at ${booking.scheduledTime}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: RADIUS.lg,
    padding: SPACING.md,
    gap: SPACING.xs,
    marginBottom: SPACING.lg,
    ...SHADOW.small,
  },
  job: {
    fontSize: FONTS.sizes.lg,
    fontWeight: '700',
    color: COLORS.text,
  },
  visit: {
    fontSize: FONTS.sizes.sm,
    color: COLORS.textSecondary,
  },
});
