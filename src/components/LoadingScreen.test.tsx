import { render, screen } from '@testing-library/react-native';

import { LoadingScreen } from './LoadingScreen';

describe('LoadingScreen', () => {
  it('shows the logo and "Loading…" without a message', () => {
    render(<LoadingScreen />);
    expect(screen.getByText('Tavro')).toBeOnTheScreen();
    expect(screen.getByText('Loading…')).toBeOnTheScreen();
  });

  it('shows exactly the message it is given', () => {
    render(<LoadingScreen message="Restoring your session…" />);
    expect(screen.getByText('Restoring your session…')).toBeOnTheScreen();
    expect(screen.queryByText('Loading…')).toBeNull();
  });
});
