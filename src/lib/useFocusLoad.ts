// When a data screen loads: each time it gains focus, and (for some screens) at once when it is
// created or when `key` (the signed-in user's id) changes. Loads are never merged or cancelled; a
// screen that must drop a late result asks `isCurrent`.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef } from 'react';

// False once the screen has lost focus, `key` has changed or a newer load has begun.
export type IsCurrent = () => boolean;

type Options = {
  // Also load at once on creation and on every change of `key`, focused or not; otherwise a change
  // of `key` loads only while the screen has focus.
  immediate: boolean;
};

export function useFocusLoad(load: (isCurrent: IsCurrent) => void, key: unknown, options: Options) {
  const navigation = useNavigation();
  const latest = useRef(load);
  useLayoutEffect(() => {
    latest.current = load;
  });
  const created = useRef(false);
  const { immediate } = options;

  useEffect(() => {
    let epoch = 0;
    let subscribed = true;
    const run = () => {
      epoch += 1;
      const mine = epoch;
      latest.current(() => subscribed && epoch === mine && navigation.isFocused());
    };
    const stopFocus = navigation.addListener('focus', run);
    const stopBlur = navigation.addListener('blur', () => {
      epoch += 1;
    });
    // On creation the navigator's own focus event follows; a later change of key brings none.
    const firstSubscription = !created.current;
    created.current = true;
    if (immediate || (!firstSubscription && navigation.isFocused())) run();
    return () => {
      subscribed = false;
      stopFocus();
      stopBlur();
    };
  }, [navigation, key, immediate]);
}
