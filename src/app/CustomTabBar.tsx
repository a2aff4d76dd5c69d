import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { CENTERED_COLUMN } from '../components/layout';
import { COLORS, FONTS, SHADOW } from '../theme';
import { UnreadBadge } from './UnreadBadge';

export const TAB_META: Readonly<Record<string, { icon: string; label: string }>> = Object.freeze({
  Home: { icon: '🏠', label: 'Home' },
  Bookings: { icon: '📋', label: 'Bookings' },
  BookServiceTab: { icon: '➕', label: 'Book' },
  Profile: { icon: '👤', label: 'Profile' },
});

export function tabMeta(routeName: string): { icon: string; label: string } {
  return TAB_META[routeName] ?? { icon: '•', label: routeName };
}

const BOOK_BUTTON_SIZE = 56;
const BOOK_BUTTON_LIFT = 20;
const BAR_BOTTOM_SPACING = 24;
// The labels follow the system's text size up to twice theirs, and shrink to fit their share of the
// row rather than run into the next tab. The icons keep their size, as a phone's own tab bar does:
// the raised button is a fixed circle.
const MAX_FONT_SCALE = 2;

// Taps go straight to navigation: no tabPress event is emitted, so screens cannot veto a tab.
type Props = {
  state: { index: number; routes: readonly { key: string; name: string }[] };
  navigation: { navigate(name: string): void };
};

export function CustomTabBar({ state, navigation }: Props) {
  return (
    <View style={styles.bar} testID="tab-bar">
      <View accessibilityRole="tablist" style={styles.row}>
        {state.routes.map((route, index) => {
          const { icon, label } = tabMeta(route.name);

          if (route.name === 'BookServiceTab') {
            // A tab of the set like the others (a plain button may not sit among tabs), kept
            // in its place in the row so that it is reached in reading order.
            return (
              <View key={route.key} style={styles.bookSlot}>
                <TouchableOpacity
                  accessibilityRole="tab"
                  accessibilityLabel="Book a service"
                  activeOpacity={0.8}
                  onPress={() => navigation.navigate('BookService')}
                  style={styles.bookButton}
                  testID="tab-BookServiceTab"
                >
                  <Text allowFontScaling={false} style={styles.bookIcon}>
                    {icon}
                  </Text>
                </TouchableOpacity>
              </View>
            );
          }

          const focused = index === state.index;
          return (
            <TouchableOpacity
              key={route.key}
              accessibilityRole="tab"
              accessibilityLabel={label}
              aria-selected={focused}
              activeOpacity={0.8}
              onPress={() => navigation.navigate(route.name)}
              style={styles.slot}
              testID={`tab-${route.name}`}
            >
              <Text
                allowFontScaling={false}
                style={[styles.icon, !focused && styles.iconUnfocused]}
              >
                {icon}
              </Text>
              {route.name === 'Profile' ? <UnreadBadge /> : null}
              <Text
                adjustsFontSizeToFit
                maxFontSizeMultiplier={MAX_FONT_SCALE}
                numberOfLines={1}
                style={[styles.label, focused ? styles.labelFocused : styles.labelUnfocused]}
              >
                {label}
              </Text>
              {focused ? <View style={styles.dot} testID={`tab-dot-${route.name}`} /> : null}
            </TouchableOpacity>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: COLORS.surface,
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
    paddingBottom: BAR_BOTTOM_SPACING,
    ...SHADOW.medium,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    ...CENTERED_COLUMN,
  },
  slot: {
    flex: 1,
    alignItems: 'center',
    paddingTop: 10,
  },
  bookSlot: {
    width: BOOK_BUTTON_SIZE + 16,
    alignItems: 'center',
  },
  icon: {
    fontSize: 22,
  },
  iconUnfocused: {
    opacity: 0.4,
  },
  label: {
    fontSize: FONTS.sizes.xs,
    marginTop: 2,
  },
  labelFocused: {
    color: COLORS.primary,
    fontWeight: '700',
  },
  labelUnfocused: {
    color: COLORS.textLight,
    fontWeight: '500',
  },
  dot: {
    width: 4,
    height: 4,
    borderRadius: 2,
    backgroundColor: COLORS.primary,
    marginTop: 3,
  },
  bookButton: {
    width: BOOK_BUTTON_SIZE,
    height: BOOK_BUTTON_SIZE,
    borderRadius: BOOK_BUTTON_SIZE / 2,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: -BOOK_BUTTON_LIFT,
    ...SHADOW.large,
  },
  bookIcon: {
    fontSize: FONTS.sizes.xxl,
  },
});
