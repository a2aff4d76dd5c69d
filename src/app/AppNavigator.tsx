// The gate: picks the loading screen, the reset-password screen or one of the two screen sets from
// the auth state alone. Account operations never navigate; a session change swaps the set here.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo } from 'react';
import { Platform } from 'react-native';

import { useAuth } from '../auth/AuthProvider';
import { LoadingScreen } from '../components/LoadingScreen';
import { ResetPasswordScreen } from '../screens/auth/ResetPasswordScreen';
import { AppStack } from './AppStack';
import { AuthStack } from './AuthStack';
import { APP_IDENTITY } from './identity';
import { linkingFor } from './linking';
import type { RootStackParamList } from './navigationTypes';

const Root = createNativeStackNavigator<RootStackParamList>();

// On web the browser tab shows the app's name, not the route's ("MainTabs", "Login").
const DOCUMENT_TITLE = { formatter: () => APP_IDENTITY.displayName };

export function AppNavigator() {
  const { session, initializing, recoveryMode } = useAuth();
  const signedIn = Boolean(session);
  const linking = useMemo(() => linkingFor(signedIn), [signedIn]);

  // On web the page URL is the launch link: drop the recovery link (and its tokens) from the
  // address bar, so the container built after recovery opens on its first route.
  useEffect(() => {
    if (recoveryMode && Platform.OS === 'web' && typeof window !== 'undefined') {
      window.history.replaceState(null, '', '/');
    }
  }, [recoveryMode]);

  if (initializing) return <LoadingScreen message="Restoring your session…" />;
  if (recoveryMode) return <ResetPasswordScreen />;

  return (
    <NavigationContainer
      linking={linking}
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
