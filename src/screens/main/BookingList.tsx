// The bookings list on the phones: virtualised, so only the cards near the window are drawn, in
// small batches (a slow phone keeps its frames while a batch is drawn), and pulled to refresh.
import { useCallback } from 'react';
import { FlatList, RefreshControl, type ListRenderItem } from 'react-native';

import type { Booking } from '../../services/bookings';
import { categoryIcon } from '../../services/catalog';
import { COLORS } from '../../theme';
import { BookingCard } from './BookingCard';
import { bookingKey, listStyles, type BookingListProps } from './bookingListProps';

// How many screens' worth of cards before the end the next page is asked for.
const END_REACHED_SCREENS = 2;
// Cards drawn ahead and behind, in screens, and how many one batch draws: smaller batches keep a
// slow phone's frames short.
const WINDOW_SCREENS = 11;
const CARDS_PER_BATCH = 4;
const FIRST_CARDS = 8;

export function BookingList({
  bookings,
  catalog,
  onOpen,
  onCancel,
  refreshing,
  onRefresh,
  empty,
  onEndReached,
  footer,
}: BookingListProps) {
  const renderItem = useCallback<ListRenderItem<Booking>>(
    ({ item }) => (
      <BookingCard
        booking={item}
        icon={categoryIcon(catalog, item.serviceId)}
        onOpen={onOpen}
        onCancel={onCancel}
      />
    ),
    [catalog, onOpen, onCancel],
  );
  return (
    <FlatList
      data={bookings}
      keyExtractor={bookingKey}
      renderItem={renderItem}
      initialNumToRender={FIRST_CARDS}
      maxToRenderPerBatch={CARDS_PER_BATCH}
      windowSize={WINDOW_SCREENS}
      ListEmptyComponent={empty}
      ListFooterComponent={footer}
      onEndReached={onEndReached}
      onEndReachedThreshold={END_REACHED_SCREENS}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[COLORS.primary]}
          tintColor={COLORS.primary}
        />
      }
      contentContainerStyle={listStyles.content}
      style={listStyles.list}
      testID="bookings-list"
    />
  );
}
