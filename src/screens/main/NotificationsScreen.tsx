/*
 * Shows the customer's notifications as cards with an icon, an age and an unread mark, and counts
 * the unread in the header. The list comes from `useNotifications`, which also supplies the
 * loading state, the refresh and the `update` that changes the held items. Pressing a card opens
 * its booking if it has one and marks an unread card read in the held list at once, before the
 * backend is asked; a failed request undoes the mark. Cards and badge are both drawn from the held
 * items, so they change together.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  RefreshControl,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';

import { EmptyState } from '../../components/EmptyState';
import { CENTERED_COLUMN } from '../../components/layout';
import { ScreenHeader } from '../../components/ScreenHeader';
import { formatMonthDay } from '../../lib/dates';
import { useNotifications } from '../../queries/notifications';
import type { AppStackParamList } from '../../navigation/types';
import { bookingIdOf, markRead, type NotificationRecord } from '../../services/notifications';
import { COLORS, FONTS, RADIUS, SHADOW, SPACING } from '../../theme';
import { useGoBack } from './useGoBack';

const LOAD_ERROR = 'Could not load notifications. Pull to retry.';
/**
 * Leaves out the pull, since the web view puts a "Try again" button under this text.
 */
const LOAD_ERROR_WEB = 'Could not load notifications.';

// U+1F9D1 U+200D U+1F527: one glyph, a person with a wrench.
const TECHNICIAN = '\u{1F9D1}\u200D\u{1F527}';

/**
 * A Map finds just the keys listed here, so an unknown kind gives undefined and reaches the
 * fallback. A plain object would also answer to inherited names such as "constructor".
 */
const KIND_ICONS: ReadonlyMap<string, string> = new Map([
  ['booking_created', '🆕'],
  ['booking_assigned', TECHNICIAN],
  ['booking_en_route', '🚚'],
  ['booking_arrived', '📍'],
  ['booking_in_progress', '🔧'],
  ['booking_completed', '✅'],
  ['booking_paid', '💳'],
  ['booking_cancelled', '❌'],
  ['job_assigned', TECHNICIAN],
]);

// Other kinds (the backend also writes "booking_requested" when a booking waits for a technician
// again) show the bell.
export function kindIcon(kind: string): string {
  return KIND_ICONS.get(kind) ?? '🔔';
}

/**
 * In milliseconds, the unit of `getTime` and `Date.now`.
 */
const MINUTE = 60_000;

// The age of a timestamp as a card shows it; a moment in the future (the device's clock is behind)
// is "just now".
export function timeAgo(timestamp: string, now: number = Date.now()): string {
  const moment = new Date(timestamp);
  // Rounded down, so 59 minutes 59 seconds is still 59. A future moment gives a negative number:
  // 30 seconds ahead is -0.5, floored to -1, and so passes the first test below.
  const minutes = Math.floor((now - moment.getTime()) / MINUTE);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  // Each unit is floored from the one before, which loses nothing that matters: 6 days 23 hours is
  // 10,020 minutes, then 167 hours, then 6 days. From 7 on the date takes over.
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d ago`;
  return formatMonthDay(moment);
}

const isUnread = (item: NotificationRecord) => !item.read;

/**
 * Builds a new array and a new object for the matching item, leaving the held ones untouched so
 * that React sees a change. It sets the given value instead of flipping it, so applying it twice
 * does no harm, and an id no longer in the list changes nothing.
 */
function withRead(items: NotificationRecord[], id: string, read: boolean): NotificationRecord[] {
  return items.map((item) => (item.id === id ? { ...item, read } : item));
}

export function NotificationsScreen() {
  const notifications = useNotifications();
  const { update } = notifications;
  // There is no data before the first load has succeeded; an empty list keeps the count and the
  // rendering free of that case.
  const items = notifications.data ?? [];
  // The items stay held beside a failure, and the badge keeps counting them.
  const error = notifications.error ? LOAD_ERROR : null;
  // Names the screen to end on when there is nothing to go back to, as after opening a link. Just
  // the web header uses it.
  const back = useGoBack('Profile');
  const navigation = useNavigation<NativeStackNavigationProp<AppStackParamList>>();

  // The mark and its reversal address the item by id in the list held when each applies, so a
  // reversal that arrives after a reload lands on the reloaded item. A notification about a
  // booking opens it, read or not.
  const handlePress = (item: NotificationRecord) => {
    const bookingId = bookingIdOf(item);
    // Navigation does not wait for the mark, so a slow or failing request cannot hold up the
    // booking.
    if (bookingId) navigation.navigate('BookingDetail', { id: bookingId });
    // A card already read stops here: no redraw and no request.
    if (!isUnread(item)) return;
    // Passing a function makes the change apply to the list held at that moment, not to the one
    // this press was rendered with.
    update((held) => withRead(held, item.id, true));
    // The failure is shown by the card turning unread again, without a message; catching it here
    // also keeps the rejection from going unhandled.
    markRead(item.id).catch(() => {
      update((held) => withRead(held, item.id, false));
    });
  };

  const unread = items.filter(isUnread).length;

  // The spinner replaces the list only while the status is "loading". After a failure the list
  // stays mounted with no rows, so its empty view can show the error and the pull remains
  // available.
  return (
    <View style={styles.root} testID="notifications-screen">
      <ScreenHeader
        title="Notifications"
        // Phones leave by the system's back action; the web has no such gesture.
        back={
          Platform.OS === 'web'
            ? { label: '←', onPress: back, testID: 'notifications-back' }
            : undefined
        }
        right={
          unread > 0 ? (
            <View style={styles.badge} testID="notifications-unread">
              <Text style={styles.badgeText}>{`${unread} unread`}</Text>
            </View>
          ) : null
        }
      />
      {notifications.status === 'loading' ? (
        <View style={styles.spinner}>
          <ActivityIndicator size="large" color={COLORS.primary} testID="notifications-loading" />
        </View>
      ) : (
        <FlatList
          data={error ? [] : items}
          keyExtractor={(item) => item.id}
          renderItem={({ item }) => <NotificationCard item={item} onPress={handlePress} />}
          contentContainerStyle={styles.list}
          refreshControl={
            <RefreshControl
              refreshing={notifications.refreshing}
              onRefresh={notifications.refresh}
              colors={[COLORS.primary]}
              tintColor={COLORS.primary}
            />
          }
          ListEmptyComponent={
            error ? (
              // A mouse cannot pull: the web offers the retry as a control.
              Platform.OS === 'web' ? (
                <EmptyState
                  text={LOAD_ERROR_WEB}
                  action={{
                    title: 'Try again',
                    // `void` marks the returned promise as deliberately not awaited; the outcome
                    // reaches the screen through the query's state.
                    onPress: () => void notifications.refresh(),
                    testID: 'notifications-retry',
                  }}
                  testID="notifications-error"
                />
              ) : (
                <EmptyState text={error} testID="notifications-error" />
              )
            ) : (
              <EmptyState
                icon="🔔"
                title="No notifications yet"
                text="Updates about your bookings will show up here."
                testID="notifications-empty"
              />
            )
          }
          testID="notifications-list"
        />
      )}
    </View>
  );
}

type CardProps = {
  item: NotificationRecord;
  /**
   * Gets the whole item, because the handler needs its booking and its read flag besides the id.
   */
  onPress: (item: NotificationRecord) => void;
};

function NotificationCard({ item, onPress }: CardProps) {
  const unread = isUnread(item);
  // Worked out at each render against the current time; no timer here moves it on, so the text
  // stands until the card is drawn again.
  const age = timeAgo(item.created_at);
  // Says what the dot and the fill show only to the eye.
  const spoken = [unread ? 'Unread' : null, item.title, item.body || null, age];
  // The label leaves out what is missing: an unread card titled "Paid" with an empty body reads
  // "Unread, Paid, just now", without a stray comma.
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={spoken.filter(Boolean).join(', ')}
      activeOpacity={0.85}
      onPress={() => onPress(item)}
      style={[styles.card, unread && styles.cardUnread]}
      testID={`notification-${item.id}`}
    >
      <Text style={styles.icon}>{kindIcon(item.kind)}</Text>
      <View style={styles.content}>
        <View style={styles.titleRow}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
            {item.title}
          </Text>
          {unread ? <View style={styles.dot} testID={`notification-dot-${item.id}`} /> : null}
        </View>
        {item.body ? (
          <Text numberOfLines={2} ellipsizeMode="tail" style={styles.body}>
            {item.body}
          </Text>
        ) : null}
        <Text style={styles.age}>{age}</Text>
      </View>
    </TouchableOpacity>
  );
}

/**
 * `flexGrow` on the list lets the empty view fill the height. In a card, `content` takes the
 * remaining width and may shrink below its text, and `title` shrinks in turn, so a long title is
 * cut with an ellipsis and the dot stays visible. `cardUnread` is listed after `card` where they
 * are used, which lets its background win.
 */
const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: COLORS.background,
  },
  badge: {
    backgroundColor: COLORS.accent,
    borderRadius: RADIUS.full,
    paddingHorizontal: SPACING.sm + 2,
    paddingVertical: SPACING.xs,
  },
  badgeText: {
    color: COLORS.white,
    fontSize: FONTS.sizes.xs,
    fontWeight: '700',
  },
  spinner: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  list: {
    flexGrow: 1,
    paddingHorizontal: SPACING.lg,
    paddingVertical: SPACING.md,
  },
  card: {
    ...CENTERED_COLUMN,
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: SPACING.md,
    backgroundColor: COLORS.surface,
    borderRadius: RADIUS.md,
    padding: SPACING.md,
    marginBottom: SPACING.sm,
    ...SHADOW.small,
  },
  cardUnread: {
    backgroundColor: COLORS.surfaceAlt,
  },
  icon: {
    fontSize: FONTS.sizes.xxl,
  },
  content: {
    flex: 1,
    minWidth: 0,
  },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.sm,
  },
  title: {
    flexShrink: 1,
    fontSize: FONTS.sizes.md,
    fontWeight: '700',
    color: COLORS.text,
  },
  dot: {
    width: SPACING.sm,
    height: SPACING.sm,
    borderRadius: RADIUS.full,
    backgroundColor: COLORS.accent,
  },
  body: {
    marginTop: SPACING.xs,
    fontSize: FONTS.sizes.sm,
    lineHeight: 19,
    color: COLORS.textSecondary,
  },
  // Not the faint colour: that reads too pale on an unread card's fill.
  age: {
    marginTop: SPACING.xs,
    fontSize: FONTS.sizes.xs,
    color: COLORS.textSecondary,
  },
});
