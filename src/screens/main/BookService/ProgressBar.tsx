/*
 * Draws a row of numbered dots with labels, joined by lines, to show how far a wizard has come. It
 * keeps no state: each step's look follows from comparing its index with the current one.
 */
import { Fragment } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CENTERED_COLUMN } from '../../../components/layout';
import { COLORS, FONTS, RADIUS, SPACING } from '../../../theme';

/**
 * Sets the dot's width and height and also the position of the connecting line, so a new size
 * keeps them aligned.
 */
const DOT_SIZE = 28;
// The number in a dot grows with the system's text size only as far as the dot holds it.
const DOT_FONT_SCALE = 1.5;

// The wizard's steps in a row: done steps show "✓", the current one its number in white.
export function ProgressBar({ steps, current }: { steps: readonly string[]; current: number }) {
  return (
    <View style={styles.bar} testID="book-progress">
      <View style={styles.row}>
        {steps.map((label, index) => {
          // With three steps and current 1, index 0 is done, index 1 is active and shows "2", and
          // index 2 is pending. A current equal to the number of steps marks them all as done.
          const done = index < current;
          const active = index === current;
          // The dot and label form one accessible element, read as "label, done", "label, current"
          // or "label, pending", since colour alone wouldn't convey it. A line follows each step
          // but the last and is coloured once the step on its left is done.
          return (
            <Fragment key={label}>
              <View
                accessible
                accessibilityLabel={`${label}, ${done ? 'done' : active ? 'current' : 'pending'}`}
                style={styles.step}
                testID={`book-progress-${index}`}
              >
                <View style={[styles.dot, (done || active) && styles.dotReached]}>
                  <Text
                    maxFontSizeMultiplier={DOT_FONT_SCALE}
                    style={[styles.dotText, (done || active) && styles.dotTextReached]}
                  >
                    {done ? '✓' : String(index + 1)}
                  </Text>
                </View>
                <Text style={[styles.label, active && styles.labelActive]}>{label}</Text>
              </View>
              {index < steps.length - 1 ? (
                <View style={[styles.line, done && styles.lineDone]} />
              ) : null}
            </Fragment>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: COLORS.surface,
    paddingHorizontal: SPACING.lg,
    paddingVertical: SPACING.md,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
  },
  row: {
    ...CENTERED_COLUMN,
    flexDirection: 'row',
    alignItems: 'flex-start',
  },
  step: {
    alignItems: 'center',
    width: 64,
  },
  dot: {
    width: DOT_SIZE,
    height: DOT_SIZE,
    borderRadius: RADIUS.full,
    backgroundColor: COLORS.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dotReached: {
    backgroundColor: COLORS.primary,
  },
  dotText: {
    fontSize: FONTS.sizes.sm,
    fontWeight: '700',
    color: COLORS.textSecondary,
  },
  dotTextReached: {
    color: COLORS.white,
  },
  label: {
    marginTop: SPACING.xs,
    fontSize: FONTS.sizes.xs,
    fontWeight: '500',
    color: COLORS.textLight,
  },
  labelActive: {
    color: COLORS.primary,
    fontWeight: '700',
  },
  line: {
    flex: 1,
    height: 2,
    marginTop: DOT_SIZE / 2 - 1,
    backgroundColor: COLORS.border,
  },
  lineDone: {
    backgroundColor: COLORS.primary,
  },
});
