// The signed-in set's bottom bar: a tab for each tab route, with the booking wizard's raised button
// in the row in place of its empty tab.
import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import type { NavigationHelpers } from '@react-navigation/native';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { useAuth } from '../auth/AuthProvider';
import { CENTERED_COLUMN } from '../components/layout';
import type { AppStackParamList, MainTabParamList } from '../navigation/types';
import { useUnreadCount } from '../queries/unread';
import { COLORS, FONTS, SHADOW } from '../theme';
import { UnreadBadge, unreadLabel } from './UnreadBadge';

export type TabRoute = keyof MainTabParamList;
export type TabLook = { icon: string; label: string };

// Keyed by the tab navigator's own routes: a tab added to or dropped from MainTabParamList
// without its entry here, or an entry for no tab, fails the type check.
export const TAB_META: Readonly<Record<TabRoute, TabLook>> = Object.freeze({
  Home: { icon: '🏠', label: 'Home' },
  Bookings: { icon: '📋', label: 'Bookings' },
  BookServiceTab: { icon: '➕', label: 'Book' },
  Profile: { icon: '👤', label: 'Profile' },
} satisfies Record<TabRoute, TabLook>);

function isTabRoute(name: string): name is TabRoute {
  // Own keys only: "constructor" is no tab.
  return Object.hasOwn(TAB_META, name);
}

export function tabMeta(routeName: string): TabLook {
  return isTabRoute(routeName) ? TAB_META[routeName] : { icon: '•', label: routeName };
}

const BOOK_BUTTON_SIZE = 56;
const BOOK_BUTTON_LIFT = 20;
const BAR_BOTTOM_SPACING = 24;
// The labels follow the system's text size up to twice theirs, and shrink to fit their share of the
// row rather than run into the next tab. The icons keep their size, as a phone's own tab bar does:
// the raised button is a fixed circle.
const MAX_FONT_SCALE = 2;

// Where the bar leads, with each route's parameters: a tab, or the wizard above the tabs.
type BarParamList = MainTabParamList & Pick<AppStackParamList, 'BookService'>;
type BarNavigation = Pick<NavigationHelpers<BarParamList>, 'navigate'>;

// What the tab navigator hands its bar. The library types a custom bar for any navigator, so the
// route names arrive as plain text: each is checked against TAB_META, and only a route outside
// the param list (the navigator's types rule it out) is navigated to by its bare name.
type Props = {
  state: { index: number; routes: readonly { key: string; name: string }[] };
  navigation: Pick<BottomTabBarProps['navigation'], 'navigate'>;
};

// Taps go straight to navigation: no tabPress event is emitted, so screens cannot veto a tab.
export function CustomTabBar({ state, navigation }: Props) {
  const moves: BarNavigation = navigation;
  return (
    <View style={styles.bar} testID="tab-bar">
      <View accessibilityRole="tablist" style={styles.row}>
        {state.routes.map((route, index) => {
          const { name } = route;
          if (name === 'BookServiceTab') {
            return <BookButton key={route.key} onPress={() => moves.navigate('BookService')} />;
          }
          const TabOf = name === 'Profile' ? ProfileTab : Tab;
          return (
            <TabOf
              key={route.key}
              name={name}
              look={tabMeta(name)}
              focused={index === state.index}
              onPress={() => (isTabRoute(name) ? moves.navigate(name) : navigation.navigate(name))}
            />
          );
        })}
      </View>
    </View>
  );
}

type TabProps = {
  name: string;
  look: TabLook;
  focused: boolean;
  // The unread notifications that its badge counts.
  unread?: number;
  onPress: () => void;
};

// The signed-in customer's tab, with the count of her unread notifications.
function ProfileTab(props: Omit<TabProps, 'unread'>) {
  const unread = useUnreadCount(useAuth().user?.id).data ?? 0;
  return <Tab {...props} unread={unread} />;
}

function Tab({ name, look, focused, unread = 0, onPress }: TabProps) {
  return (
    <TouchableOpacity
      accessibilityRole="tab"
      accessibilityLabel={unread > 0 ? `${look.label}, ${unreadLabel(unread)}` : look.label}
      aria-selected={focused}
      activeOpacity={0.8}
      onPress={onPress}
      style={styles.slot}
      testID={`tab-${name}`}
    >
      <Text allowFontScaling={false} style={[styles.icon, !focused && styles.iconUnfocused]}>
        {look.icon}
      </Text>
      <UnreadBadge unread={unread} />
      <Text
        adjustsFontSizeToFit
        maxFontSizeMultiplier={MAX_FONT_SCALE}
        numberOfLines={1}
        style={[styles.label, focused ? styles.labelFocused : styles.labelUnfocused]}
      >
        {look.label}
      </Text>
      {focused ? <View style={styles.dot} testID={`tab-dot-${name}`} /> : null}
    </TouchableOpacity>
  );
}

// A tab of the set like the others (a plain button may not sit among tabs), kept in its place in
// the row so that it is reached in reading order. It opens the wizard above the tabs, so it is
// never the focused tab.
function BookButton({ onPress }: { onPress: () => void }) {
  return (
    <View style={styles.bookSlot}>
      <TouchableOpacity
        accessibilityRole="tab"
        accessibilityLabel="Book a service"
        activeOpacity={0.8}
        onPress={onPress}
        style={styles.bookButton}
        testID="tab-BookServiceTab"
      >
        <Text allowFontScaling={false} style={styles.bookIcon}>
          {TAB_META.BookServiceTab.icon}
        </Text>
      </TouchableOpacity>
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
