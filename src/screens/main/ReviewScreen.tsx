// A review of a finished job: one to five stars and an optional comment. The database decides
// whether the booking may be reviewed; a refusal or a lost connection keeps what was given here.
import { useState } from 'react';
import { StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';

import { showDialog } from '../../components/dialog';
import { isWithin, LengthLimit } from '../../components/LengthLimit';
import { ProceedButton } from '../../components/ProceedButton';
import { Screen } from '../../components/Screen';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useSubmit } from '../../lib/useSubmit';
import type { AppScreenProps } from '../../navigation/types';
import { MAX_COMMENT_LENGTH, RATINGS, submitReview } from '../../services/reviews';
import { COLORS, FONTS, RADIUS, SHADOW, SPACING } from '../../theme';
import { BookingSummary } from './BookingSummary';
import { sendFailureMessage } from './sendFailure';

export function ReviewScreen({ route, navigation }: AppScreenProps<'Review'>) {
  const { booking } = route.params;
  const [rating, setRating] = useState(0);
  const [comment, setComment] = useState('');
  const { busy, run } = useSubmit((failure) =>
    showDialog('Could not send your review', sendFailureMessage(failure)),
  );

  const complete = rating !== 0 && isWithin(comment, MAX_COMMENT_LENGTH);

  const submit = () => {
    if (!complete) return;
    void run(async () => {
      const review = await submitReview({ bookingId: booking.id, rating, comment: comment.trim() });
      // Back to the booking, which shows the review; a customer who has left already stays put.
      if (navigation.isFocused()) navigation.popTo('BookingDetail', { booking, review });
    });
  };

  return (
    <Screen
      preset="form"
      header={<ScreenHeader title="Leave a Review" back={{ label: '←', testID: 'review-back' }} />}
      testID="review-screen"
    >
      <BookingSummary booking={booking} />

      <Text accessibilityRole="header" style={styles.title}>
        How did it go?
      </Text>
      <View style={styles.stars}>
        {RATINGS.map((stars) => (
          <TouchableOpacity
            key={stars}
            accessibilityRole="button"
            accessibilityLabel={stars === 1 ? '1 star' : `${stars} stars`}
            accessibilityState={{ selected: stars === rating }}
            activeOpacity={0.7}
            onPress={() => setRating(stars)}
            style={styles.star}
            testID={`review-star-${stars}`}
          >
            <Text style={[styles.starText, stars <= rating && styles.starChosen]}>★</Text>
          </TouchableOpacity>
        ))}
      </View>

      <Text style={styles.label}>Comment (optional)</Text>
      <TextInput
        accessibilityLabel="Comment"
        multiline
        onChangeText={setComment}
        placeholder="What went well, and what could be better?"
        placeholderTextColor={COLORS.textLight}
        style={styles.comment}
        testID="review-comment"
        textAlignVertical="top"
        value={comment}
      />
      <LengthLimit
        text={comment}
        limit={MAX_COMMENT_LENGTH}
        message="The comment can be at most 1,000 characters."
        testID="review-comment-limit"
      />

      <ProceedButton
        title={busy ? 'Sending…' : 'Submit Review'}
        onPress={submit}
        complete={complete}
        busy={busy}
        style={styles.submit}
        testID="review-submit"
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: {
    fontSize: FONTS.sizes.xl,
    fontWeight: '800',
    color: COLORS.text,
    textAlign: 'center',
  },
  stars: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: SPACING.xs,
    marginVertical: SPACING.md,
  },
  star: {
    minWidth: 48,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  starText: {
    fontSize: FONTS.sizes.display,
    color: COLORS.textLight,
  },
  starChosen: {
    color: COLORS.accent,
  },
  label: {
    fontSize: FONTS.sizes.md,
    fontWeight: '700',
    color: COLORS.text,
    marginBottom: SPACING.sm,
  },
  comment: {
    minHeight: SPACING.xxl * 2 + SPACING.lg,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: RADIUS.md,
    padding: SPACING.md,
    fontSize: FONTS.sizes.md,
    color: COLORS.text,
    ...SHADOW.small,
  },
  submit: {
    marginTop: SPACING.lg,
  },
});
