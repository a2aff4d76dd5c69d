import { useCallback, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';

import type { TabScreenProps } from '../../navigation/types';
import { useAuth } from '../../auth/AuthProvider';
import { EmptyState } from '../../components/EmptyState';
import { CENTERED_COLUMN, CONTENT_MAX_WIDTH } from '../../components/layout';
import { LoadingState } from '../../components/LoadingState';
import { ScreenHeader } from '../../components/ScreenHeader';
import { TextLink } from '../../components/TextLink';
import { FILTER_KEYS, useBookingList, type MoreState } from '../../queries/bookingList';
import type { Booking, BookingFilter } from '../../services/bookings';
import { useCatalog } from '../../services/catalog';
import { COLORS, FONTS, RADIUS, SPACING } from '../../theme';
import { askToCancel } from './askToCancel';
import { BookingList } from './BookingList';

const LOAD_FAILED = 'Could not load your bookings. Pull to retry.';
const LOAD_FAILED_WEB = 'Could not load your bookings.';
const NO_ROWS: readonly Booking[] = [];
// Beyond twice the size the chips' row would take a third of a phone's height.
const MAX_CHIP_FONT_SCALE = 2;
// How far a chip's target reaches above and below the drawn chip.
const CHIP_TOUCH_SLOP = SPACING.sm;

type FilterKey = BookingFilter;

// What the list says when she has bookings but none under the filter; "All" invites a customer
// without any to book her first. Each filter's statuses are the bookings module's.
const NONE: Readonly<Record<FilterKey, { title: string; text: string }>> = {
  All: { title: 'No bookings yet', text: 'Book your first home service to get started.' },
  Upcoming: {
    title: 'No upcoming bookings',
    text: 'Bookings waiting for their visit show up here.',
  },
  Active: { title: 'No active bookings', text: 'Jobs a technician is on show up here.' },
  Completed: { title: 'No completed bookings', text: 'Finished jobs show up here.' },
  Cancelled: { title: 'No cancelled bookings', text: 'Bookings you cancel show up here.' },
};

export function BookingsScreen({ navigation }: TabScreenProps<'Bookings'>) {
  const { user } = useAuth();
  const { catalog } = useCatalog();
  const [filter, setFilter] = useState<FilterKey>('All');
  const list = useBookingList(user?.id, filter);
  const { change, reload, refresh, loadMore } = list;
  const shown = list.pages?.rows ?? NO_ROWS;
  // A failure keeps the list; its message shows only in the empty view.
  const error = list.error ? LOAD_FAILED : null;

  const open = useCallback(
    (booking: Booking) => navigation.navigate('BookingDetail', { booking }),
    [navigation],
  );

  const askCancel = useCallback(
    (booking: Booking) =>
      askToCancel(booking.id, {
        message: `Cancel your ${booking.serviceName} appointment?`,
        confirm: 'Cancel booking',
        // Shown at once as stored, and read again with the rest.
        onCancelled: (cancelled) => {
          change({ type: 'UPDATE', id: cancelled.id, row: cancelled });
          reload();
        },
      }),
    [change, reload],
  );

  // Every booking she has, whichever filter is shown; unknown only before the first count.
  const { total } = list;

  const book = useCallback(() => navigation.navigate('BookService'), [navigation]);
  const bookAction = { title: 'Book a service', onPress: book, testID: 'bookings-book' };

  // Phones refresh a list by pulling it; the web has no such gesture.
  const pulls = Platform.OS !== 'web';
  // The first load shows that it runs (a pull shows its own indicator); only a load that has
  // ended can say there is nothing.
  let empty: ReactElement | null;
  if (list.status === 'loading') {
    empty =
      list.refreshing && pulls ? null : (
        <LoadingState text="Loading your bookings…" testID="bookings-loading" />
      );
  } else if (error) {
    empty = (
      <EmptyState
        icon="📋"
        title="Something went wrong"
        // A mouse cannot pull: the web offers the retry as a control.
        text={pulls ? error : LOAD_FAILED_WEB}
        action={
          pulls
            ? bookAction
            : { title: 'Try again', onPress: () => void refresh(), testID: 'bookings-retry' }
        }
        testID="bookings-empty"
      />
    );
  } else {
    // A filter that matches none of her bookings says so; a customer without any is invited to
    // book her first.
    const none = total ? NONE[filter] : NONE.All;
    empty = <EmptyState icon="📋" {...none} action={bookAction} testID="bookings-empty" />;
  }

  return (
    <View style={styles.root} testID="bookings-screen">
      <ScreenHeader
        title="My Bookings"
        right={
          // A failed first load has counted nothing.
          total === undefined && list.status !== 'failed' ? null : (
            <Text style={styles.total} testID="bookings-total">
              {`${total ?? 0} total`}
            </Text>
          )
        }
      />
      <FilterChips chosen={filter} onChoose={setFilter} />
      <BookingList
        // Another filter is another list, drawn from its top.
        key={filter}
        bookings={shown}
        catalog={catalog}
        onOpen={open}
        onCancel={askCancel}
        refreshing={list.refreshing}
        onRefresh={() => void refresh()}
        empty={empty}
        onEndReached={loadMore}
        footer={<MoreFooter state={list.more} onRetry={loadMore} />}
      />
    </View>
  );
}

function FilterChips({
  chosen,
  onChoose,
}: {
  chosen: FilterKey;
  onChoose: (key: FilterKey) => void;
}) {
  return (
    <View style={styles.chipBar}>
      <ScrollView
        horizontal
        accessibilityRole="radiogroup"
        accessibilityLabel="Filter bookings"
        showsHorizontalScrollIndicator={false}
        style={styles.chipScroller}
        contentContainerStyle={styles.chips}
      >
        {FILTER_KEYS.map((key) => {
          const active = key === chosen;
          // The target reaches past the drawn chip, above and below it, to a full touch size.
          return (
            <TouchableOpacity
              key={key}
              accessibilityRole="radio"
              aria-checked={active}
              activeOpacity={0.8}
              onPress={() => onChoose(key)}
              style={styles.chipTarget}
            >
              <View
                style={[styles.chip, active && styles.chipActive]}
                testID={`bookings-filter-${key}`}
              >
                <Text
                  maxFontSizeMultiplier={MAX_CHIP_FONT_SCALE}
                  style={[styles.chipText, active && styles.chipTextActive]}
                >
                  {key}
                </Text>
              </View>
            </TouchableOpacity>
          );
        })}
      </ScrollView>
    </View>
  );
}

// The next page on its way, or why it did not come.
function MoreFooter({ state, onRetry }: { state: MoreState; onRetry: () => void }) {
  if (state === 'loading') {
    return (
      <ActivityIndicator
        color={COLORS.primary}
        style={styles.more}
        testID="bookings-more-loading"
      />
    );
  }
  if (state === 'failed') {
    return (
      <TextLink
        title="Couldn't load more bookings. Tap to retry."
        onPress={onRetry}
        style={styles.moreRetry}
        testID="bookings-more-retry"
      />
    );
  }
  return null;
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: COLORS.background,
  },
  total: {
    fontSize: FONTS.sizes.sm,
    fontWeight: '600',
    color: COLORS.textSecondary,
  },
  // The chips' targets fill part of the bar's padding: a scroller clips what reaches past it.
  chipBar: {
    paddingVertical: SPACING.md - CHIP_TOUCH_SLOP,
  },
  // On a phone the chips scroll out to the screen's edges; on a wide window they line up with the
  // cards' column.
  chipScroller: {
    ...CENTERED_COLUMN,
    maxWidth: CONTENT_MAX_WIDTH + 2 * SPACING.lg,
  },
  chips: {
    gap: SPACING.sm,
    paddingHorizontal: SPACING.lg,
  },
  chipTarget: {
    paddingVertical: CHIP_TOUCH_SLOP,
  },
  chip: {
    borderRadius: RADIUS.full,
    backgroundColor: COLORS.surfaceAlt,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.sm,
  },
  chipActive: {
    backgroundColor: COLORS.primary,
  },
  chipText: {
    fontSize: FONTS.sizes.sm,
    fontWeight: '600',
    color: COLORS.textSecondary,
  },
  chipTextActive: {
    color: COLORS.white,
  },
  more: {
    marginVertical: SPACING.md,
  },
  moreRetry: {
    alignSelf: 'center',
    marginVertical: SPACING.md,
  },
});
