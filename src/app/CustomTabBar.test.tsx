import { NavigationContainer } from '@react-navigation/native';
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { COLORS } from '../theme';
import { authValue, closing, SESSION, WithAuth } from '../../jest/testing';
import { AppStack } from './AppStack';
import { CustomTabBar } from './CustomTabBar';

function renderTabs() {
  render(
    <WithAuth value={authValue({ session: SESSION })}>
      <NavigationContainer>
        <AppStack />
      </NavigationContainer>
    </WithAuth>,
  );
}

function focusedTabs(): string[] {
  return ['Home', 'Bookings', 'Profile'].filter((name) => screen.queryByTestId(`tab-dot-${name}`));
}

describe('CustomTabBar', () => {
  it(
    'focuses the tapped tab and draws focused and unfocused looks',
    closing(async () => {
      renderTabs();
      expect(await screen.findByTestId('home-screen')).toBeOnTheScreen();
      expect(focusedTabs()).toEqual(['Home']);

      fireEvent.press(screen.getByTestId('tab-Bookings'));
      expect(await screen.findByTestId('bookings-screen')).toBeOnTheScreen();
      expect(focusedTabs()).toEqual(['Bookings']);
      const bar = within(screen.getByTestId('tab-bar'));
      expect(bar.getByText('Bookings')).toHaveStyle({ color: COLORS.primary, fontWeight: '700' });
      expect(bar.getByText('Home')).toHaveStyle({ color: COLORS.textLight, fontWeight: '500' });
      expect(bar.getByText('🏠')).toHaveStyle({ opacity: 0.4 });
      expect(bar.getByText('📋')).not.toHaveStyle({ opacity: 0.4 });
    }),
  );

  it('opens the booking wizard from the raised button without moving the tab focus', async () => {
    renderTabs();
    fireEvent.press(await screen.findByTestId('tab-Profile'));
    expect(focusedTabs()).toEqual(['Profile']);

    const raised = screen.getByTestId('tab-BookServiceTab');
    expect(raised).toHaveStyle({ width: 56, height: 56, backgroundColor: COLORS.primary });
    expect(screen.queryByText('Book')).toBeNull();
    fireEvent.press(raised);
    expect(await screen.findByTestId('book-service-screen')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('←'));
    expect(await screen.findByTestId('profile-screen')).toBeOnTheScreen();
    expect(focusedTabs()).toEqual(['Profile']);
  });

  it('gives a route missing from the table a tab with "•" and its own name', () => {
    const navigate = jest.fn();
    render(
      <CustomTabBar
        state={{
          index: 1,
          routes: [
            { key: 'a', name: 'Home' },
            { key: 'b', name: 'Extras' },
          ],
        }}
        navigation={{ navigate }}
      />,
    );
    expect(screen.getByText('•')).toBeOnTheScreen();
    expect(screen.getByText('Extras')).toHaveStyle({ color: COLORS.primary, fontWeight: '700' });
    fireEvent.press(screen.getByText('Home'));
    expect(navigate).toHaveBeenCalledWith('Home');
  });
});
