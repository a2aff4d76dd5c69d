import { Component, createContext, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { COLORS, FONTS, SPACING } from '../theme';
import { CenteredView } from './CenteredView';
import { PillButton } from './PillButton';

type Props = {
  children: ReactNode;
  onReset?: () => void;
};

type State = {
  hasError: boolean;
  error: unknown;
  rebuilt: boolean;
};

// True inside a tree that "Try Again" has built anew. The navigation then opens on its set's
// first screen: the launch link, or on the web the address, may lead back to the screen that
// failed.
export const RebuiltAfterFailure = createContext(false);

// Replaces everything below it with a recovery view when drawing fails. "Try Again" unmounted
// the failed tree already, so showing the children again builds them from scratch.
export class ErrorBoundary extends Component<Props, State> {
  state: State = { hasError: false, error: null, rebuilt: false };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { hasError: true, error };
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error('[ErrorBoundary]', error, info.componentStack);
  }

  handleReset = () => {
    this.setState({ hasError: false, error: null, rebuilt: true });
    this.props.onReset?.();
  };

  render() {
    if (!this.state.hasError) {
      return (
        <RebuiltAfterFailure.Provider value={this.state.rebuilt}>
          {this.props.children}
        </RebuiltAfterFailure.Provider>
      );
    }
    return (
      <CenteredView padding={SPACING.xl} testID="error-boundary">
        <Text style={styles.icon}>🛠️</Text>
        <Text style={styles.title}>Something went wrong</Text>
        <Text style={styles.body}>
          The app hit an unexpected error. You can try again — your account and bookings are safe.
        </Text>
        <PillButton
          title="Try Again"
          onPress={this.handleReset}
          style={styles.button}
          testID="error-boundary-retry"
        />
      </CenteredView>
    );
  }
}

const styles = StyleSheet.create({
  icon: {
    fontSize: 48,
    marginBottom: SPACING.md,
  },
  title: {
    fontSize: FONTS.sizes.xxl,
    fontWeight: '800',
    color: COLORS.text,
    marginBottom: SPACING.sm,
  },
  body: {
    fontSize: FONTS.sizes.md,
    color: COLORS.textSecondary,
    textAlign: 'center',
    marginBottom: SPACING.lg,
  },
  button: {
    paddingHorizontal: SPACING.xl,
  },
});
