/*
 * Lets the customer pick one job from the chosen category and enter the address and notes for the
 * visit. The parent owns all three values: each tap or keystroke goes out through a callback and
 * comes back as a prop. Each job is an option card with its price, and each text input is followed
 * by its own length notice.
 */
import { StyleSheet, Text, TextInput } from 'react-native';

import { LengthLimit } from '../../../components/LengthLimit';
import { OptionCard } from '../../../components/OptionCard';
import { formatPrice } from '../../../lib/format';
import { VISIT_LIMITS } from '../../../services/bookings';
import type { ServiceCategory, SubService } from '../../../services/catalog';
import { COLORS, FONTS, RADIUS, SHADOW, SPACING } from '../../../theme';
import { SectionTitle, StepTitle } from './StepText';

type Props = {
  category: ServiceCategory;
  /**
   * Undefined while no job has been picked, in which case no card is marked as chosen.
   */
  chosenId: string | undefined;
  /**
   * Receives the whole job rather than its id, so the parent needn't look up the name or price
   * again.
   */
  onChoose: (subService: SubService) => void;
  address: string;
  onAddress: (text: string) => void;
  notes: string;
  onNotes: (text: string) => void;
};

/**
 * The inputs set no maximum length, so text over the limit can still be typed or pasted and
 * reaches the parent in full. The notices spell out 500 and 2,000 in their wording while the
 * limits come from VISIT_LIMITS, so a changed limit needs its message changed too.
 */
export function DetailsStep({
  category,
  chosenId,
  onChoose,
  address,
  onAddress,
  notes,
  onNotes,
}: Props) {
  return (
    <>
      <StepTitle>Specify the job</StepTitle>
      <Text style={styles.category}>{`${category.icon} ${category.title}`}</Text>
      {category.subServices.map((job) => {
        // Compared by id rather than by object, so the choice survives the catalog being loaded
        // again as new objects.
        const chosen = job.id === chosenId;
        return (
          <OptionCard
            key={job.id}
            chosen={chosen}
            onPress={() => onChoose(job)}
            accessibilityLabel={`${job.name}, ${formatPrice(job.price)}`}
            right={
              <Text style={[styles.price, chosen && styles.priceChosen]}>
                {formatPrice(job.price)}
              </Text>
            }
            testID={`book-job-${job.id}`}
          >
            <Text style={styles.job}>{job.name}</Text>
          </OptionCard>
        );
      })}
      <SectionTitle>Service address</SectionTitle>
      <TextInput
        accessibilityLabel="Service address"
        multiline
        onChangeText={onAddress}
        placeholder="123 Main St, City, State"
        placeholderTextColor={COLORS.textLight}
        style={styles.input}
        testID="book-address"
        value={address}
      />
      <LengthLimit
        text={address}
        limit={VISIT_LIMITS.address}
        message="The address can be at most 500 characters."
        testID="book-address-limit"
      />
      <SectionTitle>Additional notes</SectionTitle>
      <TextInput
        accessibilityLabel="Additional notes"
        multiline
        onChangeText={onNotes}
        placeholder="Describe the issue in more detail…"
        placeholderTextColor={COLORS.textLight}
        style={[styles.input, styles.notes]}
        testID="book-notes"
        textAlignVertical="top"
        value={notes}
      />
      <LengthLimit
        text={notes}
        limit={VISIT_LIMITS.notes}
        message="Notes can be at most 2,000 characters."
        testID="book-notes-limit"
      />
    </>
  );
}

/**
 * The notes input combines input with notes, and the later style wins, so its larger minimum
 * height replaces the shared one. Both are minimums, which leaves the multiline inputs free to
 * grow with their text.
 */
const styles = StyleSheet.create({
  category: {
    fontSize: FONTS.sizes.md,
    fontWeight: '600',
    color: COLORS.textSecondary,
    marginBottom: SPACING.md,
  },
  job: {
    fontSize: FONTS.sizes.md,
    fontWeight: '600',
    color: COLORS.text,
  },
  price: {
    fontSize: FONTS.sizes.md,
    fontWeight: '700',
    color: COLORS.textSecondary,
  },
  priceChosen: {
    color: COLORS.primary,
  },
  input: {
    minHeight: SPACING.xxl + SPACING.md,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: RADIUS.md,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.md,
    fontSize: FONTS.sizes.md,
    color: COLORS.text,
    ...SHADOW.small,
  },
  notes: {
    minHeight: SPACING.xxl * 2 + SPACING.lg,
  },
});
