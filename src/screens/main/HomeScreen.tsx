import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { TabScreenProps } from '../../app/navigationTypes';
import { useAuth } from '../../auth/AuthProvider';
import { CENTERED_COLUMN } from '../../components/layout';
import { COLORS, FONTS, RADIUS, SPACING } from '../../theme';

function greeting(hour: number): string {
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

// The greeting header; the catalog, banner and bookings sections come with the home screen's own work.
export function HomeScreen({ navigation }: TabScreenProps<'Home'>) {
  const { user } = useAuth();
  const name = user?.name ?? '';
  const firstName = name.split(' ')[0] || 'there';
  const initial = name.charAt(0).toUpperCase() || 'U';

  return (
    <View style={styles.root} testID="home-screen">
      <StatusBar style="light" />
      <View style={styles.header}>
        <View style={styles.column}>
          <View style={styles.greetingRow}>
            <View>
              <Text style={styles.greeting}>{`${greeting(new Date().getHours())},`}</Text>
              <Text style={styles.name}>{`${firstName} 👋`}</Text>
            </View>
            <TouchableOpacity
              accessibilityRole="button"
              accessibilityLabel="Profile"
              activeOpacity={0.8}
              onPress={() => navigation.navigate('Profile')}
              style={styles.avatar}
              testID="home-avatar"
            >
              <Text style={styles.avatarText}>{initial}</Text>
            </TouchableOpacity>
          </View>
          <TouchableOpacity
            accessibilityRole="button"
            activeOpacity={0.85}
            onPress={() => navigation.navigate('BookService')}
            style={styles.search}
            testID="home-search"
          >
            <Text style={styles.searchIcon}>🔍</Text>
            <Text style={styles.searchText}>What do you need help with?</Text>
          </TouchableOpacity>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: COLORS.background,
  },
  header: {
    backgroundColor: COLORS.primary,
    paddingHorizontal: SPACING.lg,
    paddingTop: SPACING.xxl,
    paddingBottom: SPACING.lg,
  },
  column: CENTERED_COLUMN,
  greetingRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: SPACING.lg,
  },
  greeting: {
    fontSize: FONTS.sizes.md,
    color: 'rgba(255,255,255,0.75)',
  },
  name: {
    fontSize: FONTS.sizes.xxl,
    fontWeight: '800',
    color: COLORS.white,
  },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: RADIUS.full,
    backgroundColor: COLORS.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: {
    fontSize: FONTS.sizes.lg,
    fontWeight: '800',
    color: COLORS.white,
  },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.surface,
    borderRadius: RADIUS.md,
    paddingHorizontal: SPACING.md,
    paddingVertical: 14,
    gap: SPACING.sm,
  },
  searchIcon: {
    fontSize: FONTS.sizes.md,
  },
  searchText: {
    fontSize: FONTS.sizes.md,
    color: COLORS.textLight,
  },
});
