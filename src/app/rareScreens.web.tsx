// On the web the screens few visits open stay out of the first page load: each comes in its own
// chunk the first time it is shown, with the loading screen meanwhile. A chunk that fails to
// arrive (offline) offers another try in place, and that try fetches it anew.
import { useEffect, useState, type JSX } from 'react';

import { CenteredView } from '../components/CenteredView';
import { EmptyState } from '../components/EmptyState';
import { LoadingScreen } from '../components/LoadingScreen';

type Screen<P> = (props: P) => JSX.Element;

export function onFirstShow<P extends object = object>(load: () => Promise<Screen<P>>): Screen<P> {
  let loaded: Screen<P> | null = null;
  let pending: Promise<unknown> | null = null;
  const fetchOnce = () =>
    (pending ??= load().then(
      (screen) => {
        loaded = screen;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));

  function RareScreen(props: P) {
    const [failed, setFailed] = useState(false);
    const [, setShown] = useState(false);
    useEffect(() => {
      if (loaded || failed) return;
      let live = true;
      fetchOnce().then(
        () => live && setShown(true),
        (error: unknown) => {
          console.warn('[rareScreens] a screen failed to load', error);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [failed]);

    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    if (!failed) return <LoadingScreen />;
    return (
      <CenteredView testID="screen-load-failed">
        <EmptyState
          icon="⚠️"
          title="Could not open this screen"
          text="Check your connection and try again."
          action={{
            title: 'Try again',
            onPress: () => setFailed(false),
            testID: 'screen-load-retry',
          }}
        />
      </CenteredView>
    );
  }
  return RareScreen;
}

export const ResetPasswordScreen = onFirstShow(() =>
  import('../screens/auth/ResetPasswordScreen').then((m) => m.ResetPasswordScreen),
);
export const PrivacyPolicyScreen = onFirstShow(() =>
  import('../screens/main/PrivacyPolicyScreen').then((m) => m.PrivacyPolicyScreen),
);
export const RescheduleScreen = onFirstShow(() =>
  import('../screens/main/RescheduleScreen').then((m) => m.RescheduleScreen),
);
export const ReviewScreen = onFirstShow(() =>
  import('../screens/main/ReviewScreen').then((m) => m.ReviewScreen),
);
export const TermsOfServiceScreen = onFirstShow(() =>
  import('../screens/main/TermsOfServiceScreen').then((m) => m.TermsOfServiceScreen),
);
