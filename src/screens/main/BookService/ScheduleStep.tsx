import { useState } from 'react';
import {
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { MIN_TOUCH } from '../../../components/layout';
import { addLocalDays, formatDayLabel, localDateValue } from '../../../lib/dates';
import { TIME_SLOTS, VISIT_DAYS_AHEAD } from '../../../services/bookings';
import { COLORS, FONTS, RADIUS, SPACING } from '../../../theme';
import { SectionTitle, StepTitle } from './StepText';

export type DateOption = { value: string; label: string };

// The days after today that a visit may be booked on. The value is the local calendar day (YYYY-MM-DD), the day the customer
// sees and the day the booking stores: a UTC timestamp would name the day after (west of UTC in
// the evening) or before (east of UTC early in the morning).
export function dateOptions(now: Date): DateOption[] {
  return Array.from({ length: VISIT_DAYS_AHEAD }, (_, index) => {
    const value = localDateValue(addLocalDays(now, index + 1));
    return { value, label: formatDayLabel(value) };
  });
}

type Props = {
  date: string;
  onDate: (value: string) => void;
  time: string;
  onTime: (slot: string) => void;
  // The days to offer, when the screen needs them too; otherwise worked out here.
  days?: DateOption[];
  // Starts the choices' test ids: "book" gives book-date-2026-01-07 and book-time-8:00 AM.
  testIDPrefix?: string;
};

export function ScheduleStep({ date, onDate, time, onTime, days, testIDPrefix = 'book' }: Props) {
  // Worked out when the step is shown, and kept while it is.
  const [options] = useState(() => days ?? dateOptions(new Date()));
  return (
    <>
      <StepTitle>Pick a date</StepTitle>
      {options.map((option) => (
        <Choice
          key={option.value}
          chosen={option.value === date}
          label={option.label}
          onPress={() => onDate(option.value)}
          style={styles.date}
          testID={`${testIDPrefix}-date-${option.value}`}
        />
      ))}
      <SectionTitle>Pick a time</SectionTitle>
      <View style={styles.slots}>
        {TIME_SLOTS.map((slot) => (
          <Choice
            key={slot}
            chosen={slot === time}
            label={slot}
            onPress={() => onTime(slot)}
            style={styles.slot}
            testID={`${testIDPrefix}-time-${slot}`}
          />
        ))}
      </View>
    </>
  );
}

type ChoiceProps = {
  chosen: boolean;
  label: string;
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  testID: string;
};

// A date button or a time pill: filled in the brand colour while chosen, white with a grey border
// otherwise.
function Choice({ chosen, label, onPress, style, testID }: ChoiceProps) {
  return (
    <TouchableOpacity
      accessibilityRole="radio"
      aria-checked={chosen}
      activeOpacity={0.85}
      onPress={onPress}
      style={[styles.choice, style, chosen && styles.chosen]}
      testID={testID}
    >
      <Text style={[styles.choiceText, chosen && styles.chosenText]}>{label}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  choice: {
    backgroundColor: COLORS.surface,
    borderWidth: 1.5,
    borderColor: COLORS.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chosen: {
    backgroundColor: COLORS.primary,
    borderColor: COLORS.primary,
  },
  choiceText: {
    fontSize: FONTS.sizes.md,
    fontWeight: '600',
    color: COLORS.text,
  },
  chosenText: {
    color: COLORS.white,
  },
  date: {
    borderRadius: RADIUS.md,
    paddingVertical: SPACING.md,
    marginBottom: SPACING.sm,
  },
  slots: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: SPACING.sm,
  },
  slot: {
    minHeight: MIN_TOUCH,
    borderRadius: RADIUS.full,
    paddingVertical: SPACING.sm + SPACING.xs,
    paddingHorizontal: SPACING.md,
  },
});
