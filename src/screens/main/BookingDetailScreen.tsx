/*
 * Shows one booking in full and offers the ways to reschedule, cancel or review it. The route is
 * first reduced to an id plus, when another screen passed them, a booking and a review; without an
 * id the not-found view is drawn. With an id the record is read through useBooking, and its
 * loading, failed and ready states choose the view. Once there is a record, its status decides the
 * timeline stage, the buttons and the review part. Outcomes travel back up through callbacks: a
 * cancel that goes through leaves the screen, a refused one reloads the record.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import type {
  AppScreenProps,
  AppStackParamList,
  BookingDetailParams,
} from '../../navigation/types';
import { EmptyState } from '../../components/EmptyState';
import { CENTERED_COLUMN } from '../../components/layout';
import { LoadingState } from '../../components/LoadingState';
import { PillButton } from '../../components/PillButton';
import { ScreenHeader } from '../../components/ScreenHeader';
import { StatusBadge } from '../../components/StatusBadge';
import { formatDateLong } from '../../lib/dates';
import { formatPrice, shortId } from '../../lib/format';
import { useBooking } from '../../queries/bookings';
import { useReview } from '../../queries/reviews';
import { useTechnicianName } from '../../queries/technicians';
import {
  BOOKING_STATUS as S,
  isCancellable,
  type Booking,
  type BookingStatus,
} from '../../services/bookings';
import { categoryIcon, useCatalog } from '../../services/catalog';
import { isReviewable, RATINGS, type Review } from '../../services/reviews';
import { COLORS, FONTS, RADIUS, SHADOW, SPACING } from '../../theme';
import { askToCancel } from './askToCancel';
import { useGoBack } from './useGoBack';

// A booking without a price says so rather than showing a bare "$".
const NO_PRICE = '—';

// U+1F9D1 U+200D U+1F527: a person with a wrench, as the notifications draw a technician.
const TECHNICIAN_ICON = '\u{1F9D1}\u200D\u{1F527}';

/**
 * Each number is an index into TIMELINE, so a change to the rows there must be matched here.
 * Several statuses share a row: EN_ROUTE, ARRIVED and IN_PROGRESS all sit at 2, COMPLETED and PAID
 * at 3. CANCELLED has no entry because BookingView leaves the timeline out for it.
 */
const STAGES: Readonly<Partial<Record<BookingStatus, number>>> = {
  [S.REQUESTED]: 0,
  [S.ASSIGNED]: 1,
  [S.EN_ROUTE]: 2,
  [S.ARRIVED]: 2,
  [S.IN_PROGRESS]: 2,
  [S.COMPLETED]: 3,
  [S.PAID]: 3,
};

// A status the table lacks is at the first stage.
function stageOf(status: string): number {
  // The own-property test keeps a string such as "constructor" from finding a member inherited
  // from Object.prototype and returning something that is no number. The `?? 0` covers the
  // undefined that the Partial type allows.
  return Object.hasOwn(STAGES, status) ? (STAGES[status as BookingStatus] ?? 0) : 0;
}

/**
 * The order carries the meaning: a row's position is compared with the stage from stageOf. Labels
 * double as React keys in Timeline, so they must stay distinct.
 */
const TIMELINE = [
  { label: 'Booking received', icon: '📥' },
  { label: 'Technician assigned', icon: '✅' },
  { label: 'Tech on the way', icon: '🚗' },
  { label: 'Job completed', icon: '🎉' },
] as const;

/**
 * These words are also read aloud, as the second half of a timeline row's accessibility label, so
 * renaming one changes what the user hears.
 */
type RowState = 'done' | 'current' | 'pending';

export function BookingDetailScreen({ route, navigation }: AppScreenProps<'BookingDetail'>) {
  // A link (or a reload on the web) gives only the id; a bad link may give neither.
  const params: Partial<BookingDetailParams> | undefined = route.params;
  // The `in` test tells the two shapes of the params apart, and the check before it matters
  // because `in` throws on undefined.
  const handed = params && 'booking' in params ? params.booking : undefined;
  // A handed record's id wins over one from a link. An empty id counts as none further down and
  // leads to the not-found view.
  const id = handed?.id ?? (params && 'id' in params ? params.id : undefined);
  // The review screen hands back the review it has just stored.
  const review = params && 'booking' in params ? params.review : undefined;

  // Opened by a link there may be nothing beneath this screen: leave for Home then.
  const leave = useGoBack('Home');

  // A cancel that ends after the user has left on their own must not go back a second time.
  const cancelled = useCallback(() => {
    if (navigation.isFocused()) leave();
  }, [navigation, leave]);

  // Only chooses the wording of the button in Missing; the press itself runs `leave` either way.
  const canGoBack = navigation.canGoBack();
  // The key on StoredBooking ties its state to the id: if the route changes to another booking,
  // the component mounts afresh instead of carrying the previous booking's state over.
  return (
    <View style={styles.root} testID="booking-detail-screen">
      <ScreenHeader
        title="Booking Detail"
        back={{ label: '←', onPress: leave, testID: 'booking-detail-back' }}
      />
      {id ? (
        <StoredBooking
          key={id}
          id={id}
          handed={handed}
          review={review}
          onCancelled={cancelled}
          onLeave={leave}
          canGoBack={canGoBack}
        />
      ) : (
        <Missing onLeave={leave} canGoBack={canGoBack} />
      )}
    </View>
  );
}

type StoredProps = {
  id: string;
  /**
   * Undefined when the screen was opened with just an id; the first view then depends on the read.
   */
  handed: Booking | undefined;
  review: Review | undefined;
  /**
   * Run after a cancel that went through. It may come late, so the screen checks that it still has
   * focus before leaving.
   */
  onCancelled: () => void;
  onLeave: () => void;
  canGoBack: boolean;
};

// The booking as stored: a handed record shows at once, and every focus (and a refused cancel)
// reads it again, so the screen never offers what the backend would refuse.
function StoredBooking({ id, handed, review, onCancelled, onLeave, canGoBack }: StoredProps) {
  // `change` is taken out by itself so that the effect below depends on that function alone, not
  // on the whole result of the hook.
  const booking = useBooking(id, handed);
  const { change } = booking;

  // A record handed over anew (the reschedule's, the review's) is newer than a read under way.
  useEffect(() => {
    // Runs on mount and again when a different record object is handed over, not on every render.
    // That matters: replaying the same old record after a later read would put outdated data back
    // on the screen.
    if (handed) change({ type: 'UPDATE', id: handed.id, row: handed });
  }, [handed, change]);

  // There is no default case, so a further status needs its own branch here or the component
  // returns no view.
  switch (booking.status) {
    case 'loading':
      return <LoadingState text="Loading booking…" testID="booking-detail-loading" />;
    case 'failed':
      return (
        <EmptyState
          icon="⚠️"
          title="Could not load this booking"
          text="Check your connection and try again."
          action={{
            title: 'Try again',
            // `void` discards the result of refresh, so the press handler itself returns nothing.
            onPress: () => void booking.refresh(),
            testID: 'booking-detail-retry',
          }}
          testID="booking-detail-failed"
        />
      );
    case 'ready':
      // Ready without data means the read ended but gave no booking, which is kept apart from a
      // failed read: there is nothing to try again, just a way out.
      return booking.data ? (
        <BookingView
          booking={booking.data}
          review={review}
          onCancelled={onCancelled}
          onRefused={booking.reload}
        />
      ) : (
        <Missing onLeave={onLeave} canGoBack={canGoBack} />
      );
  }
}

/**
 * Reached in two ways: the route gave no usable id, or the read finished without a booking. The
 * button's title follows canGoBack so that it names where onLeave will lead.
 */
function Missing({ onLeave, canGoBack }: { onLeave: () => void; canGoBack: boolean }) {
  return (
    <EmptyState
      icon="🔍"
      title="Booking not found"
      text="This booking does not exist, or it belongs to another account."
      action={{
        title: canGoBack ? 'Go back' : 'Go to Home',
        onPress: onLeave,
        testID: 'booking-detail-leave',
      }}
      testID="booking-detail-missing"
    />
  );
}

type ViewProps = {
  /**
   * Present by the time this view is drawn: StoredBooking has already dealt with loading, failure
   * and a missing record.
   */
  booking: Booking;
  review?: Review;
  onCancelled: () => void;
  /**
   * Reloads the record, so the status, and with it the buttons offered, follows what is stored.
   */
  onRefused: () => void;
};

function BookingView({ booking, review, onCancelled, onRefused }: ViewProps) {
  const { catalog } = useCatalog();
  // Taken from the hook because the screen's own navigation prop is not passed down this far. The
  // type argument lets the compiler check the params given to Reschedule and Review.
  const navigation = useNavigation<NativeStackNavigationProp<AppStackParamList>>();
  // While there is no name the technician row is left out, and the price row is marked as the last
  // one so that no divider hangs below it.
  const technician = useTechnicianName(booking.id, booking.technicianId);

  // The booking stays on screen while the question is open. Of the two outcomes, onCancelled ends
  // in leaving the screen and onRefused in reading the booking again.
  const askCancel = () =>
    askToCancel(booking.id, {
      message: 'This action cannot be undone.',
      confirm: 'Cancel',
      onCancelled,
      onRefused,
    });

  // Sections depend on the record. The price is compared with null rather than tested for truth,
  // so a price of 0 still goes through formatPrice instead of showing the dash. Notes are trimmed
  // just for the test: blank notes draw no section, while real ones appear exactly as written.
  return (
    <ScrollView contentContainerStyle={styles.scroll} focusable>
      <View style={styles.column}>
        <View style={styles.hero}>
          <View style={styles.heroIcon}>
            <Text style={styles.heroIconText}>{categoryIcon(catalog, booking.serviceId)}</Text>
          </View>
          <Text style={styles.heroTitle}>{booking.serviceName}</Text>
          <Text style={styles.heroNumber}>{`Booking #${shortId(booking.id)}`}</Text>
          {/* The badge hugs the start of its row; this row is centred. */}
          <View>
            <StatusBadge status={booking.status} testID="booking-detail-status" />
          </View>
        </View>

        {booking.status === S.CANCELLED ? null : (
          <Section title="Status Timeline">
            <Timeline stage={stageOf(booking.status)} />
          </Section>
        )}

        <Section title="Booking Details">
          <View style={styles.card}>
            <DetailRow icon="📅" label="Date" value={formatDateLong(booking.scheduledDate)} />
            <DetailRow icon="🕐" label="Time" value={booking.scheduledTime} />
            <DetailRow icon="📍" label="Address" value={booking.address} />
            <DetailRow
              icon="💵"
              label="Price"
              value={booking.price === null ? NO_PRICE : formatPrice(booking.price)}
              last={!technician}
            />
            {technician ? (
              <DetailRow icon={TECHNICIAN_ICON} label="Technician" value={technician} last />
            ) : null}
          </View>
        </Section>

        {booking.notes.trim() ? (
          <Section title="Notes">
            <View style={styles.notes}>
              <Text style={styles.notesText}>{booking.notes}</Text>
            </View>
          </Section>
        ) : null}

        {/* A visit may move while it may still be cancelled: nobody is on the way yet. */}
        {isCancellable(booking.status) ? (
          <PillButton
            title="Reschedule"
            variant="outline"
            onPress={() => navigation.navigate('Reschedule', { booking })}
            style={styles.action}
            testID="booking-detail-reschedule"
          />
        ) : null}
        {isCancellable(booking.status) ? (
          <PillButton
            title="Cancel Booking"
            variant="outline"
            color={COLORS.error}
            onPress={askCancel}
            style={styles.action}
            testID="booking-detail-cancel"
          />
        ) : null}
        {isReviewable(booking.status) ? (
          <ReviewPart
            booking={booking}
            handed={review}
            onReview={() => navigation.navigate('Review', { booking })}
          />
        ) : null}
      </View>
    </ScrollView>
  );
}

// A finished job: its review once given, else the way to give one. A failed read offers the
// button; a second review is refused by the database anyway, in words.
function ReviewPart({
  booking,
  handed,
  onReview,
}: {
  booking: Booking;
  /**
   * The review passed back through the route; undefined when the screen was opened in another way.
   */
  handed: Review | undefined;
  onReview: () => void;
}) {
  const stored = useReview(booking.id, handed);
  // The handed review comes first, so one just given shows without waiting for the stored copy.
  const review = handed ?? stored.data;
  // This test must come before the loading one, or a handed review would be hidden behind the
  // spinner during the read. A star is lit when its value is at most the rating: with a rating of
  // 3, the star for 3 is lit and the one for 4 is not.
  if (review) {
    return (
      <Section title="Your Review">
        <View style={styles.card} testID="booking-detail-given-review">
          <Text accessibilityLabel={`Rated ${review.rating} out of 5`} style={styles.reviewStars}>
            {RATINGS.map((stars) => (
              <Text key={stars} style={stars <= review.rating && styles.reviewStarOn}>
                ★
              </Text>
            ))}
          </Text>
          {review.comment ? <Text style={styles.reviewComment}>{review.comment}</Text> : null}
        </View>
      </Section>
    );
  }
  // Waiting here avoids offering the button and then swapping it for a review that turns out to
  // exist.
  if (stored.status === 'loading') {
    return (
      <ActivityIndicator
        color={COLORS.primary}
        style={styles.action}
        testID="booking-detail-review-loading"
      />
    );
  }
  return (
    <PillButton
      title="⭐ Leave a Review"
      color={COLORS.accent}
      onPress={onReview}
      style={styles.action}
      testID="booking-detail-review"
    />
  );
}

/**
 * The header role on the title lets screen-reader users move through the screen by headings.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={styles.sectionTitle}>
        {title}
      </Text>
      {children}
    </View>
  );
}

// A list of rows, each spoken as its label and its state: a row's own name is not read on the web
// without a role that may carry one.
function Timeline({ stage }: { stage: number }) {
  return (
    <View role="list" style={styles.card}>
      {TIMELINE.map(({ label, icon }, index) => {
        // With stage 2, rows 0 and 1 are done, row 2 is current and row 3 is pending. At stage 3
        // the last row is current rather than done, so a finished job keeps the accent colour on
        // its final dot. Connectors use the same comparison: at stage 2 those below rows 0 and 1
        // are coloured, and the last row has none.
        const state: RowState = index < stage ? 'done' : index === stage ? 'current' : 'pending';
        // The current row counts as reached too: it gets the tick and the bold label, and differs
        // from a done row by its dot colour.
        const reached = state !== 'pending';
        return (
          <View
            key={label}
            role="listitem"
            accessible
            accessibilityLabel={`${label}, ${state}`}
            style={styles.timelineRow}
            testID={`timeline-row-${index}`}
          >
            <View style={styles.rail}>
              <View style={[styles.dot, dotStyle(state)]} testID={`timeline-dot-${index}`}>
                {reached ? (
                  <Text maxFontSizeMultiplier={DOT_FONT_SCALE} style={styles.check}>
                    ✓
                  </Text>
                ) : null}
              </View>
              {index < TIMELINE.length - 1 ? (
                <View
                  style={[styles.connector, index < stage && styles.connectorDone]}
                  testID={`timeline-connector-${index}`}
                />
              ) : null}
            </View>
            <View style={styles.timelineText}>
              <Text style={styles.timelineIcon}>{icon}</Text>
              <Text style={[styles.timelineLabel, reached && styles.timelineLabelReached]}>
                {label}
              </Text>
            </View>
          </View>
        );
      })}
    </View>
  );
}

/**
 * Pending is the fallback, so a state added to RowState would be drawn grey until it gets a line
 * here.
 */
function dotStyle(state: RowState) {
  if (state === 'done') return styles.dotDone;
  if (state === 'current') return styles.dotCurrent;
  return styles.dotPending;
}

/**
 * The caller sets `last` on the bottom row of a card, which drops the divider; left out, it counts
 * as false.
 */
type DetailRowProps = { icon: string; label: string; value: string; last?: boolean };

/**
 * The icon ignores the system's text size because its box is fixed at 40 by 40, while the label
 * and value beside it may grow.
 */
function DetailRow({ icon, label, value, last = false }: DetailRowProps) {
  return (
    <View style={[styles.detailRow, !last && styles.detailDivider]}>
      <View style={styles.detailIcon}>
        <Text allowFontScaling={false} style={styles.detailIconText}>
          {icon}
        </Text>
      </View>
      <View style={styles.detailText}>
        <Text style={styles.detailLabel}>{label}</Text>
        <Text style={styles.detailValue}>{value}</Text>
      </View>
    </View>
  );
}

/**
 * Shared by the rail's width, the dot's two sides and the least height of the text beside it,
 * which keeps a one-line label centred on its dot. Changing the size here moves them together.
 */
const DOT = 28;
// The mark in a dot grows with the system's text size only as far as the dot holds it.
const DOT_FONT_SCALE = 1.5;

/**
 * Some values work together. Timeline rows have no vertical padding or margin, since a gap between
 * them would break the line the connectors form. In a detail row, `flex: 1` with `minWidth: 0`
 * lets a long address wrap within the card instead of pushing past its edge.
 */
const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: COLORS.background,
  },
  scroll: {
    paddingHorizontal: SPACING.lg,
    paddingTop: SPACING.lg,
    paddingBottom: SPACING.xxl,
  },
  column: CENTERED_COLUMN,
  hero: {
    alignItems: 'center',
    backgroundColor: COLORS.surface,
    borderRadius: RADIUS.lg,
    padding: SPACING.lg,
    gap: SPACING.sm,
    ...SHADOW.medium,
  },
  heroIcon: {
    width: 72,
    height: 72,
    borderRadius: RADIUS.full,
    backgroundColor: COLORS.surfaceAlt,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heroIconText: {
    fontSize: FONTS.sizes.xxxl,
  },
  heroTitle: {
    fontSize: FONTS.sizes.xl,
    fontWeight: '800',
    color: COLORS.text,
    textAlign: 'center',
  },
  heroNumber: {
    fontSize: FONTS.sizes.sm,
    color: COLORS.textSecondary,
  },
  section: {
    marginTop: SPACING.lg,
  },
  sectionTitle: {
    fontSize: FONTS.sizes.lg,
    fontWeight: '700',
    color: COLORS.text,
    marginBottom: SPACING.sm,
  },
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: RADIUS.lg,
    padding: SPACING.md,
    ...SHADOW.small,
  },
  timelineRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: SPACING.md,
  },
  // The rail runs the row's full height, so the connector still meets the next dot when a large
  // text size makes the label taller than the dot.
  rail: {
    width: DOT,
    alignItems: 'center',
    alignSelf: 'stretch',
  },
  dot: {
    width: DOT,
    height: DOT,
    borderRadius: RADIUS.full,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dotDone: {
    backgroundColor: COLORS.primary,
  },
  dotCurrent: {
    backgroundColor: COLORS.accent,
  },
  dotPending: {
    backgroundColor: COLORS.border,
  },
  check: {
    fontSize: FONTS.sizes.sm,
    fontWeight: '800',
    color: COLORS.white,
  },
  connector: {
    width: 2,
    flexGrow: 1,
    minHeight: SPACING.lg,
    backgroundColor: COLORS.border,
  },
  connectorDone: {
    backgroundColor: COLORS.primary,
  },
  timelineText: {
    flex: 1,
    minHeight: DOT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.sm,
  },
  timelineIcon: {
    fontSize: FONTS.sizes.md,
  },
  timelineLabel: {
    fontSize: FONTS.sizes.md,
    fontWeight: '400',
    color: COLORS.textSecondary,
  },
  timelineLabelReached: {
    fontWeight: '700',
    color: COLORS.text,
  },
  detailRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.md,
    paddingVertical: SPACING.sm + 4,
  },
  detailDivider: {
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
  },
  detailIcon: {
    width: 40,
    height: 40,
    borderRadius: RADIUS.md,
    backgroundColor: COLORS.surfaceAlt,
    alignItems: 'center',
    justifyContent: 'center',
  },
  detailIconText: {
    fontSize: FONTS.sizes.lg,
  },
  detailText: {
    flex: 1,
    minWidth: 0,
  },
  detailLabel: {
    fontSize: FONTS.sizes.xs,
    color: COLORS.textSecondary,
  },
  detailValue: {
    marginTop: 2,
    fontSize: FONTS.sizes.md,
    fontWeight: '600',
    color: COLORS.text,
  },
  notes: {
    backgroundColor: COLORS.surfaceAlt,
    borderRadius: RADIUS.md,
    padding: SPACING.md,
  },
  notesText: {
    fontSize: FONTS.sizes.md,
    lineHeight: 22,
    color: COLORS.text,
  },
  action: {
    marginTop: SPACING.lg,
  },
  reviewStars: {
    fontSize: FONTS.sizes.xxl,
    color: COLORS.textLight,
  },
  reviewStarOn: {
    color: COLORS.accent,
  },
  reviewComment: {
    marginTop: SPACING.sm,
    fontSize: FONTS.sizes.md,
    lineHeight: 22,
    color: COLORS.text,
  },
});
