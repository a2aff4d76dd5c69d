/*
 * Shows the booking for a last look before it is made and lets the customer apply or remove a
 * promotion code. The review is first built as a list of label and value rows and then drawn in
 * one card, with the notes and the code field below it. Nothing is stored here: the choices and
 * the state of the code come in as props, and edits go back through the callbacks. An applied code
 * can change both the price row and the number of rows.
 */
import { type ReactNode } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { TextField } from '../../../components/TextField';
import { formatDayLong } from '../../../lib/dates';
import { formatPrice } from '../../../lib/format';
import type { ServiceCategory, SubService } from '../../../services/catalog';
import { COLORS, FONTS, RADIUS, SHADOW, SPACING } from '../../../theme';
import type { AppliedCode } from './draft';
import { StepTitle } from './StepText';

// The promotion code field: its text, the code that applied to this text and job (if any), why the
// last one did not, and its apply and remove controls.
export type PromoField = {
  text: string;
  onText: (text: string) => void;
  /**
   * Being non-null is what turns the Apply control into Remove and shows the confirmation line
   * under the field.
   */
  applied: AppliedCode | null;
  error: string | null;
  /**
   * While true, the Apply control reads "Applying…" and can't be pressed, which prevents a second
   * request for the same code.
   */
  checking: boolean;
  onApply: () => void;
  onRemove: () => void;
};

type Props = {
  category: ServiceCategory;
  job: SubService;
  address: string;
  notes: string;
  /**
   * A calendar day value that is formatted for display; the time below is shown exactly as given.
   */
  date: string;
  time: string;
  promo: PromoField;
};

/**
 * A string value gets wrapped in the standard value text, while an element is drawn as it is and
 * must bring its own style. The label doubles as the React key, so two rows may not share one.
 */
type Row = { label: string; value: ReactNode; testID?: string };

export function ConfirmStep({ category, job, address, notes, date, time, promo }: Props) {
  const { applied } = promo;
  // A code can be applied without a list price. The review then keeps the job's own price and gets
  // no discount row, though the code field still reports the code as applied.
  const discounted = applied && applied.listPrice !== null ? applied : null;
  // With a discount, the price row strikes out the list price beside the new one, and its
  // accessibility label says "was" because a screen reader can't convey the strike-through. The
  // spread adds one row or none: code SPRING at 20 percent gives the label "SPRING, 20% off" with
  // the amount behind a minus sign.
  const rows: Row[] = [
    { label: 'Service', value: `${category.icon} ${category.title}` },
    { label: 'Job', value: job.name },
    {
      label: 'Price',
      value: discounted ? (
        <Text
          style={styles.value}
          accessibilityLabel={`${formatPrice(discounted.price)}, was ${formatPrice(discounted.listPrice)}`}
        >
          <Text style={styles.struck}>{formatPrice(discounted.listPrice)}</Text>
          {'  '}
          {formatPrice(discounted.price)}
        </Text>
      ) : (
        formatPrice(job.price)
      ),
      testID: 'book-review-price',
    },
    ...(discounted
      ? [
          {
            label: `${discounted.code}, ${discounted.percentOff}% off`,
            value: `−${formatPrice(discounted.amountOff)}`,
            testID: 'book-review-discount',
          },
        ]
      : []),
    { label: 'Address', value: address },
    { label: 'Date', value: formatDayLong(date) },
    { label: 'Time', value: time },
  ];
  // The divider is a top border on each row after the first, so the card has no line at its upper
  // edge. Notes made up only of spaces count as none and their block is left out; otherwise they
  // are shown untrimmed.
  return (
    <>
      <StepTitle>Review your booking</StepTitle>
      <View style={styles.card} testID="book-review">
        {rows.map((row, index) => (
          <View
            key={row.label}
            style={[styles.row, index > 0 && styles.rowDivided]}
            testID={row.testID}
          >
            <Text style={styles.label}>{row.label}</Text>
            {typeof row.value === 'string' ? (
              <Text style={styles.value}>{row.value}</Text>
            ) : (
              row.value
            )}
          </View>
        ))}
      </View>
      {notes.trim() ? (
        <View style={styles.notes} testID="book-review-notes">
          <Text style={styles.label}>Notes</Text>
          <Text style={styles.notesText}>{notes}</Text>
        </View>
      ) : null}
      <PromoCode promo={promo} />
    </>
  );
}

/**
 * Draws the code field with a single button inside it, whose role depends on whether a code is
 * applied.
 */
function PromoCode({ promo }: { promo: PromoField }) {
  const { applied, checking } = promo;
  // Only decides whether Apply can be pressed: "   " disables it, but the text itself isn't
  // changed.
  const blank = promo.text.trim() === '';
  // Title, action, disabled state and test id are chosen together, so the button can't show one
  // action and perform the other. Remove stays enabled even while checking is true.
  const control = applied
    ? { title: 'Remove', onPress: promo.onRemove, disabled: false, testID: 'book-promo-remove' }
    : {
        title: checking ? 'Applying…' : 'Apply',
        onPress: promo.onApply,
        disabled: blank || checking,
        testID: 'book-promo-apply',
      };
  // The saving is added to the confirmation only when amountOff is known; otherwise the sentence
  // ends after the percentage.
  return (
    <View style={styles.promo}>
      <TextField
        label="Promo code (optional)"
        value={promo.text}
        onChangeText={promo.onText}
        placeholder="Enter a code"
        autoCapitalize="characters"
        autoComplete="off"
        error={promo.error}
        testID="book-promo-code"
        accessory={
          <TouchableOpacity
            accessibilityRole="button"
            accessibilityLabel={applied ? 'Remove the code' : 'Apply the code'}
            accessibilityState={{ disabled: control.disabled }}
            activeOpacity={0.7}
            disabled={control.disabled}
            onPress={control.onPress}
            style={[styles.apply, control.disabled && styles.applyDisabled]}
            testID={control.testID}
          >
            <Text style={styles.applyText}>{control.title}</Text>
          </TouchableOpacity>
        }
      />
      {applied ? (
        <Text style={styles.applied} testID="book-promo-applied">
          {`✓ ${applied.code} applied: ${applied.percentOff}% off`}
          {applied.amountOff !== null ? `, you save ${formatPrice(applied.amountOff)}.` : '.'}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The value style takes the width left beside the label and aligns right, so a long address wraps
 * within its column. The negative top margin on applied pulls the confirmation line up towards the
 * field.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: RADIUS.lg,
    paddingHorizontal: SPACING.md,
    ...SHADOW.medium,
  },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    gap: SPACING.md,
    paddingVertical: SPACING.md,
  },
  rowDivided: {
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
  },
  label: {
    fontSize: FONTS.sizes.sm,
    fontWeight: '600',
    color: COLORS.textSecondary,
  },
  value: {
    flex: 1,
    textAlign: 'right',
    fontSize: FONTS.sizes.md,
    fontWeight: '600',
    color: COLORS.text,
  },
  struck: {
    color: COLORS.textSecondary,
    fontWeight: '400',
    textDecorationLine: 'line-through',
  },
  notes: {
    marginTop: SPACING.md,
    backgroundColor: COLORS.surfaceAlt,
    borderRadius: RADIUS.md,
    padding: SPACING.md,
  },
  notesText: {
    marginTop: SPACING.xs,
    fontSize: FONTS.sizes.md,
    color: COLORS.text,
  },
  promo: {
    marginTop: SPACING.lg,
  },
  apply: {
    alignSelf: 'stretch',
    justifyContent: 'center',
    paddingHorizontal: SPACING.md,
  },
  applyDisabled: {
    opacity: 0.45,
  },
  applyText: {
    fontSize: FONTS.sizes.md,
    fontWeight: '700',
    color: COLORS.primary,
  },
  applied: {
    marginTop: -SPACING.sm,
    fontSize: FONTS.sizes.sm,
    fontWeight: '600',
    color: COLORS.primary,
  },
});
