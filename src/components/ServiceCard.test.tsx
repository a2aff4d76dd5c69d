import { fireEvent, render, screen } from '@testing-library/react-native';

import type * as ReactNative from 'react-native';

import type { ServiceCategory } from '../services/catalog';
import { ServiceCard } from './ServiceCard';
import type * as CardModule from './ServiceCard';

const plumbing: ServiceCategory = {
  id: 'plumbing',
  categoryId: 'c1',
  title: 'Plumbing',
  icon: '🚰',
  description: 'Leaks, clogs, water heaters and fixtures',
  color: '#2563EB',
  basePrice: 89,
  subServices: [],
};

describe('ServiceCard', () => {
  it.each([
    { name: 'a base price', basePrice: 49, line: 'From $49' },
    { name: 'a free start', basePrice: 0, line: 'From $0' },
    { name: 'a decimal price as stored', basePrice: 49.5, line: 'From $49.5' },
  ])('shows $name in the category colour', ({ basePrice, line }) => {
    render(<ServiceCard service={{ ...plumbing, basePrice }} onPress={jest.fn()} />);
    expect(screen.getByText(line)).toHaveStyle({ color: plumbing.color });
  });

  it('shows no price line without a base price, and calls its action when tapped', () => {
    const onPress = jest.fn();
    render(<ServiceCard service={{ ...plumbing, basePrice: null }} onPress={onPress} />);
    expect(screen.getByText('🚰')).toBeOnTheScreen();
    expect(screen.getByText('Leaks, clogs, water heaters and fixtures')).toBeOnTheScreen();
    expect(screen.queryByText(/From/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Plumbing' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('ServiceCard width', () => {
  // Read from the window once, when the module loads.
  function cardWidthIn(windowWidth: number): number {
    let width = 0;
    jest.isolateModules(() => {
      const { Dimensions } = jest.requireActual<typeof ReactNative>('react-native');
      jest
        .spyOn(Dimensions, 'get')
        .mockReturnValue({ width: windowWidth, height: 800, scale: 1, fontScale: 1 });
      width = jest.requireActual<typeof CardModule>('./ServiceCard').SERVICE_CARD_WIDTH;
    });
    return width;
  }

  it.each([
    // (390 − 2 × 24 − 16) / 2
    { name: 'a phone', windowWidth: 390, width: 163 },
    // Two cards and the gap fill the 480-wide centred column, however wide the window.
    { name: 'a desktop browser', windowWidth: 1280, width: 232 },
    { name: 'a window just wider than the column', windowWidth: 600, width: 232 },
  ])('is $width wide two to a row on $name', ({ windowWidth, width }) => {
    expect(cardWidthIn(windowWidth)).toBe(width);
  });
});
