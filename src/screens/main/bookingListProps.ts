// What the bookings list takes, on the phones (BookingList.tsx) and on the web (BookingList.web.tsx).
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import type { Booking } from '../../services/bookings';
import type { ServiceCategory } from '../../services/catalog';
import { SPACING } from '../../theme';

export type BookingListProps = {
  bookings: readonly Booking[];
  catalog: readonly ServiceCategory[];
  onOpen: (booking: Booking) => void;
  onCancel: (booking: Booking) => void;
  refreshing: boolean;
  onRefresh: () => void;
  empty: ReactElement | null;
  // Called as she nears the end of the cards, for the next page.
  onEndReached?: () => void;
  footer?: ReactElement | null;
};

export const bookingKey = (booking: Booking) => booking.id;

export const listStyles = StyleSheet.create({
  list: {
    flex: 1,
  },
  content: {
    flexGrow: 1,
    paddingHorizontal: SPACING.lg,
    paddingBottom: SPACING.xl,
  },
});
