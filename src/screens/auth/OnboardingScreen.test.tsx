import { act, fireEvent, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { authValue, renderAuthStack } from '../../../jest/testing';

const next = () => fireEvent.press(screen.getByTestId('onboarding-next'));
const wait = (ms: number) => act(() => new Promise((done) => setTimeout(done, ms)));
const slideShown = () =>
  [1, 2, 3].find((slide) => screen.queryByTestId(`onboarding-slide-${slide}`)) ?? 0;

describe('OnboardingScreen', () => {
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
      if (step < 2) {
        next();
        await wait(100);
      }
    }
    expect(seen.map(([slide, , link]) => [slide, link])).toEqual([
      [1, false],
      [2, false],
      [3, true],
    ]);
    expect(screen.getByText('Get Started')).toBeTruthy();
    expect(screen.getByText('Track Every\nJob Live')).toBeTruthy();
  });

  it('springs the logo in, then fades the slide out (200 ms) and in (250 ms) in parallel pairs', async () => {
    const spring = jest.spyOn(Animated, 'spring');
    const timing = jest.spyOn(Animated, 'timing');
    const parallel = jest.spyOn(Animated, 'parallel');
    open();
    expect(spring.mock.calls.map(([, config]) => config)).toEqual([
      expect.objectContaining({ toValue: 1, tension: 60, friction: 8, useNativeDriver: true }),
    ]);
    expect(timing).not.toHaveBeenCalled();

    next();
    await wait(100);
    const calls = timing.mock.calls.map(([value, config]) => ({ value, ...config }));
    expect(calls.map(({ toValue, duration }) => [toValue, duration])).toEqual([
      [0, 200],
      [-30, 200],
      [1, 250],
      [0, 250],
    ]);
    // Opacity, then shift, in each pair; all on the native driver.
    expect(calls[2]?.value).toBe(calls[0]?.value);
    expect(calls[3]?.value).toBe(calls[1]?.value);
    expect(calls.every((call) => call.useNativeDriver)).toBe(true);
    expect(parallel).toHaveBeenCalledTimes(2);
  });

  // Under Jest the native driver finishes an animation on the next frame, so "quick" means
  // within the same frame.
  it('counts two quick taps from the slide shown: they end on the next slide only', async () => {
    open();
    next();
    next();
    await wait(200);
    expect(slideShown()).toBe(2);
    expect(screen.getByText('Any Service,\nOne Tap Away')).toBeTruthy();
  });

  it('a tap while the new slide fades in moves on at once', async () => {
    open();
    next();
    await wait(20); // fade-out over, fade-in under way
    expect(slideShown()).toBe(2);
    next();
    await wait(200);
    expect(slideShown()).toBe(3);
  });

  it.each([
    ['Get Started', 'register-screen'],
    ['Already have an account? Sign in', 'login-screen'],
  ])('"%s" replaces the slides with %s', async (control, target) => {
    open();
    for (let step = 0; step < 2; step += 1) {
      next();
      await wait(100);
    }
    fireEvent.press(screen.getByText(control));
    await wait(200);
    expect(screen.getByTestId(target)).toBeTruthy();
    expect(screen.queryByTestId('onboarding-screen')).toBeNull();
  });
});
