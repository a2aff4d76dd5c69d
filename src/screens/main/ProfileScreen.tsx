import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { useAuth } from '../../auth/AuthProvider';
import { showDialog } from '../../components/dialog';
import { COLORS, FONTS, RADIUS, SPACING } from '../../theme';

// Account details and the menu come with the profile screen's own work; signing out is here now
// because every signed-in session needs a way out.
export function ProfileScreen() {
  const { user, logout } = useAuth();

  const handleLogout = () => {
    showDialog('Sign out', 'Are you sure you want to sign out?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Sign out',
        style: 'destructive',
        onPress: () => {
          logout().catch(() => undefined);
        },
      },
    ]);
  };

  return (
    <View style={styles.root} testID="profile-screen">
      <Text style={styles.title}>Profile</Text>
      {user ? <Text style={styles.email}>{user.email}</Text> : null}
      <TouchableOpacity
        accessibilityRole="button"
        activeOpacity={0.85}
        onPress={handleLogout}
        style={styles.signOut}
        testID="profile-sign-out"
      >
        <Text style={styles.signOutText}>Sign Out</Text>
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: COLORS.background,
    paddingHorizontal: SPACING.lg,
    paddingTop: SPACING.xxl,
    alignItems: 'center',
  },
  title: {
    fontSize: FONTS.sizes.xxl,
    fontWeight: '800',
    color: COLORS.text,
    marginBottom: SPACING.xs,
  },
  email: {
    fontSize: FONTS.sizes.md,
    color: COLORS.textSecondary,
    marginBottom: SPACING.xl,
  },
  signOut: {
    alignSelf: 'stretch',
    maxWidth: 480,
    width: '100%',
    marginHorizontal: 'auto',
    borderWidth: 1.5,
    borderColor: COLORS.error,
    borderRadius: RADIUS.full,
    paddingVertical: SPACING.md - 2,
    alignItems: 'center',
  },
  signOutText: {
    color: COLORS.error,
    fontSize: FONTS.sizes.md,
    fontWeight: '700',
  },
});
