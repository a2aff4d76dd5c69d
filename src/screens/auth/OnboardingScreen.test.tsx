/*
 * Walks through the onboarding slides with real Animated timings, finding the current slide by the
 * number in its test ID. Since a slide changes when a fade ends, a test presses the button and
 * then waits for the next number before it goes on. Spies record how the animations are set up,
 * and the last tests follow the two ways out of the slides.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { authValue, renderAuthStack } from '../../../jest/testing';

const next = () => fireEvent.press(screen.getByTestId('onboarding-next'));
/**
 * Gives the 1-based number of the slide on screen, or 0 when none of the three is found.
 */
const slideShown = () =>
  [1, 2, 3].find((slide) => screen.queryByTestId(`onboarding-slide-${slide}`)) ?? 0;
// A slide is drawn once the fade-out before it has ended.
const slideDrawn = (slide: number) => screen.findByTestId(`onboarding-slide-${slide}`);

describe('OnboardingScreen', () => {
  // Puts the real Animated functions back after the spies, so later tests do not count earlier
  // calls.
  afterEach(() => jest.restoreAllMocks());

  function open() {
    renderAuthStack(authValue(), [{ name: 'Onboarding' }]);
  }

  it('pages through the slides; only the last offers sign-in and "Get Started"', async () => {
    open();
    const seen: [number, string, boolean][] = [];
    for (let step = 0; step < 3; step += 1) {
      seen.push([
        slideShown(),
        screen.getByTestId('onboarding-next').props.children ?? '',
        screen.queryByText('Already have an account? Sign in') !== null,
      ]);
      // Three slides need two taps; a third would leave for the sign-up screen.
      if (step < 2) {
        next();
        await slideDrawn(step + 2);
      }
    }
    expect(seen.map(([slide, , link]) => [slide, link])).toEqual([
      [1, false],
      [2, false],
      [3, true],
    ]);
    expect(screen.getByText('Get Started')).toBeOnTheScreen();
    expect(screen.getByText('Track Every\nJob Live')).toBeOnTheScreen();
  });

  it('springs the logo in, then fades the slide out (200 ms) and in (250 ms) in parallel pairs', async () => {
    // The spies must be in place before open, since the spring starts in the mount effect. They
    // still call through, so the fades really run.
    const spring = jest.spyOn(Animated, 'spring');
    const timing = jest.spyOn(Animated, 'timing');
    const parallel = jest.spyOn(Animated, 'parallel');
    open();
    expect(spring.mock.calls.map(([, config]) => config)).toEqual([
      expect.objectContaining({ toValue: 1, tension: 60, friction: 8, useNativeDriver: true }),
    ]);
    expect(timing).not.toHaveBeenCalled();

    next();
    // The fade-in starts when the fade-out ends.
    await waitFor(() => expect(timing).toHaveBeenCalledTimes(4));
    const calls = timing.mock.calls.map(([value, config]) => ({ value, ...config }));
    // Creation order: opacity and shift on the way out, then opacity and shift on the way in.
    expect(calls.map(({ toValue, duration }) => [toValue, duration])).toEqual([
      [0, 200],
      [-30, 200],
      [1, 250],
      [0, 250],
    ]);
    // Opacity, then shift, in each pair; all on the native driver.
    expect(calls[2]?.value).toBe(calls[0]?.value);
    // The same Animated.Value objects must serve both pairs, otherwise the new slide would not
    // continue from where the old one left off.
    expect(calls[3]?.value).toBe(calls[1]?.value);
    expect(calls.every((call) => call.useNativeDriver)).toBe(true);
    expect(parallel).toHaveBeenCalledTimes(2);
  });

  it('counts two quick taps from the slide shown: they end on the next slide only', async () => {
    open();
    // Neither tap waits for a fade, so both start from slide 1 and both aim at slide 2.
    next();
    next();
    await slideDrawn(2);
    expect(slideShown()).toBe(2);
    expect(screen.getByText('Any Service,\nOne Tap Away')).toBeOnTheScreen();
    // Counted once, not left over: the next tap moves exactly one slide on.
    next();
    await slideDrawn(3);
    expect(screen.getByText('Get Started')).toBeOnTheScreen();
  });

  it('a tap while the new slide fades in moves on at once', async () => {
    open();
    next();
    // Tapped as soon as the new slide is drawn, with its fade-in under way.
    await slideDrawn(2);
    expect(slideShown()).toBe(2);
    next();
    await slideDrawn(3);
    expect(slideShown()).toBe(3);
  });

  it.each([
    ['Get Started', 'register-screen'],
    ['Already have an account? Sign in', 'login-screen'],
  ])('"%s" replaces the slides with %s', async (control, target) => {
    open();
    // Both controls exist on slide 3 alone, so the test has to get there first.
    for (const slide of [2, 3]) {
      next();
      await slideDrawn(slide);
    }
    fireEvent.press(screen.getByText(control));
    expect(await screen.findByTestId(target)).toBeOnTheScreen();
    // Gone because replace takes the slides off the stack instead of covering them.
    expect(screen.queryByTestId('onboarding-screen')).toBeNull();
  });
});
