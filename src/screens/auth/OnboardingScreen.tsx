/*
 * Introduces the app in three slides and leads to sign-up or sign-in. One index picks the slide,
 * the active dot, the button's title and whether the sign-in link is drawn. A tap fades the
 * current slide out, changes the index when that fade ends, then fades the next slide in through
 * the same two animated values. On the last slide the button leaves for sign-up, and both exits
 * replace the screen so that going back does not return to the slides.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import {
  Animated,
  Dimensions,
  Platform,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';

import { CENTERED_COLUMN, TEXT_TOUCH_SLOP } from '../../components/layout';
import { PillButton } from '../../components/PillButton';
import type { AuthScreenProps } from '../../navigation/types';
import { COLORS, FONTS, RADIUS, SPACING } from '../../theme';

/**
 * Each title is a pair of lines that the screen joins with a line break. The icon also serves as
 * the React key of its dot, so two slides must not share one. The length of this list decides
 * which slide counts as last, so adding an entry needs no change in the component.
 */
export const SLIDES = [
  {
    icon: '🏠',
    title: ['Your Home,', 'Taken Care Of'],
    subtitle: 'Book certified technicians for any home repair — fast, reliable, and guaranteed.',
  },
  {
    icon: '⚡',
    title: ['Any Service,', 'One Tap Away'],
    subtitle: 'Plumbing, electrical, HVAC, and more. Real pros, background-checked and rated.',
  },
  {
    icon: '✅',
    title: ['Track Every', 'Job Live'],
    subtitle: 'Know exactly when your tech arrives. Get updates from booking to completion.',
  },
] as const;

// Read once: later window resizes do not move the logo.
const WINDOW_HEIGHT = Dimensions.get('window').height;
// The web has no native animation driver; asking for it there only prints a warning.
const useNativeDriver = Platform.OS !== 'web';

/**
 * Builds the animation without starting it, so that two of them can run together under
 * Animated.parallel. The native driver handles opacity and transforms but not layout properties,
 * so a value faded here must not be bound to something like height or margin.
 */
function fade(value: Animated.Value, toValue: number, duration: number) {
  return Animated.timing(value, { toValue, duration, useNativeDriver });
}

export function OnboardingScreen({ navigation }: AuthScreenProps<'Onboarding'>) {
  // Zero-based, while the slide's test ID is one higher: index 0 is drawn as onboarding-slide-1.
  const [index, setIndex] = useState(0);
  // Created once per opening of the screen; state rather than refs so render may read them.
  const [opacity] = useState(() => new Animated.Value(1));
  // Vertical offset of the slide: 0 at rest, down to -30 as it leaves upwards, and from 30 back to
  // 0 as the next one rises into place.
  const [shift] = useState(() => new Animated.Value(0));
  // Starts at 0, so the logo is invisible until the mount effect springs it to full size.
  const [logoScale] = useState(() => new Animated.Value(0));

  // logoScale keeps its identity across renders, so changing slides does not run the spring again.
  useEffect(() => {
    Animated.spring(logoScale, { toValue: 1, tension: 60, friction: 8, useNativeDriver }).start();
  }, [logoScale]);

  // With three slides this is true at index 2.
  const last = index === SLIDES.length - 1;
  // The fallback keeps slide defined for an index outside the list. goNext does not lead there, as
  // it leaves the screen on the last slide before adding one.
  const slide = SLIDES[index] ?? SLIDES[0];

  const goNext = () => {
    if (last) {
      navigation.replace('Register');
      return;
    }
    // Counted from the slide shown at the tap: a second tap that cuts this fade short still
    // lands on the next slide, never the one after it.
    const shown = index;
    // The start callback runs when the fade completes and also when a newer animation interrupts
    // it, and it does not look at which happened. From index 0, opacity goes to 0 and shift to -30
    // in 200 ms, index becomes 1, and the way in takes another 250 ms.
    Animated.parallel([fade(opacity, 0, 200), fade(shift, -30, 200)]).start(() => {
      // Set to a fixed target rather than raised by one: two taps on index 0 both write 1, where
      // an increment would give 2.
      setIndex(shown + 1);
      // Jumps from above the resting place to below it. Done between the fades, when an
      // uninterrupted slide is fully transparent, so the jump is not seen.
      shift.setValue(30);
      Animated.parallel([fade(opacity, 1, 250), fade(shift, 0, 250)]).start();
    });
  };

  return (
    <View style={styles.root} testID="onboarding-screen">
      <StatusBar style="light" />
      <View style={[styles.circle, styles.circleTop]} />
      <View style={[styles.circle, styles.circleBottom]} />

      <View style={styles.column}>
        <Animated.View style={[styles.logo, { transform: [{ scale: logoScale }] }]}>
          <Text style={styles.logoText}>Tavro</Text>
          <Text style={styles.tagline}>Home Services</Text>
        </Animated.View>

        <Animated.View
          style={[styles.slide, { opacity, transform: [{ translateY: shift }] }]}
          testID={`onboarding-slide-${index + 1}`}
        >
          <Text style={styles.icon}>{slide.icon}</Text>
          <Text accessibilityRole="header" style={styles.title}>
            {`${slide.title[0]}\n${slide.title[1]}`}
          </Text>
          <Text style={styles.subtitle}>{slide.subtitle}</Text>
        </Animated.View>

        <View style={styles.footer}>
          <View style={styles.dots}>
            {SLIDES.map((entry, dot) => (
              <View
                key={entry.icon}
                style={[styles.dot, dot === index && styles.dotActive]}
                testID={dot === index ? 'onboarding-dot-active' : undefined}
              />
            ))}
          </View>
          <PillButton
            title={last ? 'Get Started' : 'Next'}
            onPress={goNext}
            color={COLORS.accent}
            style={styles.button}
            testID="onboarding-next"
          />
          {last ? (
            <TouchableOpacity
              accessibilityRole="button"
              activeOpacity={0.7}
              onPress={() => navigation.replace('Login')}
              style={styles.signIn}
              testID="onboarding-sign-in"
            >
              <Text style={styles.signInText}>Already have an account? Sign in</Text>
            </TouchableOpacity>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * The circles hang over the screen's edges and are clipped by the root's overflow: the top one
 * shows 320 - 120 = 200 of its width and height, the bottom one 150 by 170. They come before the
 * column in the tree, so the content is painted over them. The active dot differs in width and
 * colour; its radius of 4, half the height, turns the wider dot into a pill.
 */
const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: COLORS.primary,
    overflow: 'hidden',
  },
  circle: {
    position: 'absolute',
    borderRadius: RADIUS.full,
  },
  circleTop: {
    width: 320,
    height: 320,
    top: -120,
    right: -120,
    backgroundColor: COLORS.primaryLight,
    opacity: 0.35,
  },
  circleBottom: {
    width: 260,
    height: 260,
    bottom: -90,
    left: -110,
    backgroundColor: COLORS.primaryDark,
    opacity: 0.5,
  },
  column: {
    flex: 1,
    ...CENTERED_COLUMN,
    alignItems: 'center',
    paddingHorizontal: SPACING.lg,
  },
  logo: {
    marginTop: WINDOW_HEIGHT / 10,
    alignItems: 'center',
  },
  logoText: {
    fontSize: FONTS.sizes.display,
    fontWeight: '800',
    color: COLORS.white,
  },
  tagline: {
    marginTop: SPACING.xs,
    fontSize: FONTS.sizes.sm,
    fontWeight: '600',
    letterSpacing: 3,
    textTransform: 'uppercase',
    color: COLORS.accentLight,
  },
  slide: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: {
    fontSize: 72,
    marginBottom: SPACING.lg,
  },
  title: {
    fontSize: FONTS.sizes.xxxl,
    fontWeight: '800',
    color: COLORS.white,
    textAlign: 'center',
    marginBottom: SPACING.md,
  },
  subtitle: {
    fontSize: FONTS.sizes.md,
    lineHeight: 22,
    color: 'rgba(255,255,255,0.75)',
    textAlign: 'center',
  },
  footer: {
    width: '100%',
    alignItems: 'center',
    paddingBottom: SPACING.xxl,
  },
  dots: {
    flexDirection: 'row',
    gap: SPACING.sm,
    marginBottom: SPACING.lg,
  },
  dot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: 'rgba(255,255,255,0.35)',
  },
  dotActive: {
    width: 24,
    backgroundColor: COLORS.accent,
  },
  button: {
    alignSelf: 'stretch',
  },
  // Drawn SPACING.xs above and below its text; the rest of the slop reaches into the margins.
  signIn: {
    paddingVertical: TEXT_TOUCH_SLOP,
    marginTop: SPACING.md + SPACING.xs - TEXT_TOUCH_SLOP,
    marginBottom: SPACING.xs - TEXT_TOUCH_SLOP,
  },
  signInText: {
    fontSize: FONTS.sizes.md,
    color: 'rgba(255,255,255,0.65)',
  },
});
