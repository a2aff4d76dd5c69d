import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../auth/AuthProvider';
import { DialogHost } from '../components/DialogHost';
import { ErrorBoundary } from '../components/ErrorBoundary';
import { AppNavigator } from './AppNavigator';
import { GestureRoot } from './GestureRoot';
import { LiveFeedProvider } from './LiveFeedProvider';

export default function App() {
  return (
    <GestureRoot>
      <SafeAreaProvider>
        <ErrorBoundary>
          <AuthProvider>
            <LiveFeedProvider>
              <AppNavigator />
            </LiveFeedProvider>
          </AuthProvider>
        </ErrorBoundary>
        <DialogHost />
      </SafeAreaProvider>
    </GestureRoot>
  );
}
