import { StyleSheet, Text, View } from 'react-native';

import { formatDayLong } from '../../../lib/dates';
import { formatPrice } from '../../../lib/format';
import type { ServiceCategory, SubService } from '../../../services/catalog';
import { COLORS, FONTS, RADIUS, SHADOW, SPACING } from '../../../theme';
import { StepTitle } from './StepText';

type Props = {
  category: ServiceCategory;
  job: SubService;
  address: string;
  notes: string;
  date: string;
  time: string;
};

export function ConfirmStep({ category, job, address, notes, date, time }: Props) {
  const rows = [
    { label: 'Service', value: `${category.icon} ${category.title}` },
    { label: 'Job', value: job.name },
    { label: 'Price', value: formatPrice(job.price) },
    { label: 'Address', value: address },
    { label: 'Date', value: formatDayLong(date) },
    { label: 'Time', value: time },
  ];
  return (
    <>
      <StepTitle>Review your booking</StepTitle>
      <View style={styles.card} testID="book-review">
        {rows.map((row, index) => (
          <View key={row.label} style={[styles.row, index > 0 && styles.rowDivided]}>
            <Text style={styles.label}>{row.label}</Text>
            <Text style={styles.value}>{row.value}</Text>
          </View>
        ))}
      </View>
      {notes.trim() ? (
        <View style={styles.notes} testID="book-review-notes">
          <Text style={styles.label}>Notes</Text>
          <Text style={styles.notesText}>{notes}</Text>
        </View>
      ) : null}
    </>
  );
}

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
});
