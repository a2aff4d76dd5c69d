// A booking as the bookings list shows it: one target that opens the booking, and beside it the
// cancel control while the booking may still be cancelled.
import { memo } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { CENTERED_COLUMN, TEXT_TOUCH_SLOP } from '../../components/layout';
import { StatusBadge } from '../../components/StatusBadge';
import { formatDateShort } from '../../lib/dates';
import { formatPrice, shortId } from '../../lib/format';
import { isCancellable, type Booking } from '../../services/bookings';
import { COLORS, FONTS, RADIUS, SHADOW, SPACING } from '../../theme';

export type CardProps = {
  booking: Booking;
  icon: string;
  onOpen: (booking: Booking) => void;
  onCancel: (booking: Booking) => void;
};

export const BookingCard = memo(function BookingCard({
  booking,
  icon,
  onOpen,
  onCancel,
}: CardProps) {
  // The card's body and its cancel control are two targets side by side: a control inside
  // another cannot be reached by a screen reader, and the web does not allow it.
  return (
    <View style={styles.card} testID={`booking-card-${booking.id}`}>
      <TouchableOpacity
        accessibilityRole="button"
        activeOpacity={0.85}
        onPress={() => onOpen(booking)}
        style={styles.cardBody}
      >
        <View style={styles.cardTop}>
          <View style={styles.iconBox}>
            <Text allowFontScaling={false} style={styles.icon}>
              {icon}
            </Text>
          </View>
          <View style={styles.titleBlock}>
            <Text numberOfLines={2} style={styles.serviceName}>
              {booking.serviceName}
            </Text>
            <Text style={styles.number}>{`#${shortId(booking.id)}`}</Text>
          </View>
          <StatusBadge status={booking.status} />
        </View>
        <View style={styles.meta}>
          <Text style={styles.metaText}>{`📅 ${formatDateShort(booking.scheduledDate)}`}</Text>
          <Text style={styles.metaText}>{`🕐 ${booking.scheduledTime}`}</Text>
          <Text style={styles.metaText}>{`💵 ${formatPrice(booking.price)}`}</Text>
        </View>
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.address}>
          {`📍 ${booking.address}`}
        </Text>
      </TouchableOpacity>
      {isCancellable(booking.status) ? (
        <TouchableOpacity
          accessibilityRole="button"
          accessibilityLabel={`Cancel booking, ${booking.serviceName}`}
          activeOpacity={0.7}
          onPress={() => onCancel(booking)}
          style={styles.cancel}
          testID={`booking-cancel-${booking.id}`}
        >
          <Text style={styles.cancelText}>Cancel booking</Text>
        </TouchableOpacity>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    ...CENTERED_COLUMN,
    backgroundColor: COLORS.surface,
    borderRadius: RADIUS.lg,
    marginBottom: SPACING.md,
    ...SHADOW.medium,
  },
  // The card's padding belongs to the body, so all of the card but the cancel control opens it.
  cardBody: {
    padding: SPACING.md,
  },
  cardTop: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.md,
  },
  iconBox: {
    width: 48,
    height: 48,
    borderRadius: RADIUS.md,
    backgroundColor: COLORS.surfaceAlt,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: {
    fontSize: FONTS.sizes.xxl,
  },
  titleBlock: {
    flex: 1,
    minWidth: 0,
  },
  serviceName: {
    fontSize: FONTS.sizes.md,
    fontWeight: '700',
    color: COLORS.text,
  },
  number: {
    marginTop: 2,
    fontSize: FONTS.sizes.xs,
    color: COLORS.textLight,
  },
  meta: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: SPACING.md,
    rowGap: SPACING.xs,
    marginTop: SPACING.md,
  },
  metaText: {
    fontSize: FONTS.sizes.sm,
    color: COLORS.textSecondary,
  },
  address: {
    marginTop: SPACING.sm,
    fontSize: FONTS.sizes.sm,
    color: COLORS.textSecondary,
  },
  // Drawn at the body's padding below the address, with the card's padding under it.
  cancel: {
    alignSelf: 'flex-start',
    marginLeft: SPACING.md,
    paddingVertical: TEXT_TOUCH_SLOP,
    marginTop: -TEXT_TOUCH_SLOP,
    marginBottom: SPACING.md - TEXT_TOUCH_SLOP,
  },
  cancelText: {
    fontSize: FONTS.sizes.sm,
    fontWeight: '700',
    color: COLORS.error,
  },
});
