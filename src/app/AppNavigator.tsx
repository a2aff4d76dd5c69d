// The gate: picks the loading screen, the reset-password screen or one of the two screen sets from
// the auth state alone. Account operations never navigate; a session change swaps the set here.
import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useContext, useMemo, useState } from 'react';

import { useAuth } from '../auth/AuthProvider';
import { RebuiltAfterFailure } from '../components/ErrorBoundary';
import { LoadingScreen } from '../components/LoadingScreen';
import type { RootStackParamList } from '../navigation/types';
import { AppStack } from './AppStack';
import { AuthStack } from './AuthStack';
import { APP_IDENTITY } from '../lib/identity';
import { linkingFor } from './linking';
import { ResetPasswordScreen } from './rareScreens';

const Root = createNativeStackNavigator<RootStackParamList>();

// On web the browser tab shows the app's name, not the route's ("MainTabs", "Login").
const DOCUMENT_TITLE = { formatter: () => APP_IDENTITY.displayName };

// Both ways out of the reset screen say "Sign In": the signed-out set built after recovery opens
// there, whatever the launch link or the web address holds.
const SIGN_IN_STATE: InitialState = {
  routes: [{ name: 'Auth', state: { routes: [{ name: 'Login' }] } }],
};

// After "Try Again": the first screen of the set, whatever the launch link or the web address
// names.
const FIRST_SCREEN: Readonly<Record<'signedIn' | 'signedOut', InitialState>> = {
  signedIn: { routes: [{ name: 'App' }] },
  signedOut: { routes: [{ name: 'Auth' }] },
};

export function AppNavigator() {
  const { session, initializing, recoveryMode } = useAuth();
  const signedIn = Boolean(session);
  const rebuilt = useContext(RebuiltAfterFailure);
  const linking = useMemo(() => linkingFor(signedIn), [signedIn]);
  // Set once recovery mode has been shown; the container reads its initial state only when it
  // is built, which after that is always the end of a recovery.
  const [recoverySeen, setRecoverySeen] = useState(false);
  if (recoveryMode && !recoverySeen) setRecoverySeen(true);

  if (initializing) return <LoadingScreen message="Restoring your session…" />;
  if (recoveryMode) return <ResetPasswordScreen />;

  let initialState: InitialState | undefined;
  if (recoverySeen && !signedIn) initialState = SIGN_IN_STATE;
  else if (rebuilt) initialState = FIRST_SCREEN[signedIn ? 'signedIn' : 'signedOut'];

  return (
    <NavigationContainer
      linking={linking}
      initialState={initialState}
      fallback={<LoadingScreen />}
      documentTitle={DOCUMENT_TITLE}
    >
      <Root.Navigator screenOptions={{ headerShown: false }}>
        {signedIn ? (
          <Root.Screen name="App" component={AppStack} />
        ) : (
          <Root.Screen name="Auth" component={AuthStack} />
        )}
      </Root.Navigator>
    </NavigationContainer>
  );
}
