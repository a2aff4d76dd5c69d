import { StyleSheet, Text, TouchableOpacity } from 'react-native';

import { useAuth } from '../../auth/AuthProvider';
import { showDialog } from '../../components/dialog';
import { COLORS, FONTS, RADIUS, SPACING } from '../../theme';
import { Placeholder } from './Placeholder';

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
    <Placeholder title="Profile" testID="profile-screen">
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
    </Placeholder>
  );
}

const styles = StyleSheet.create({
  email: {
    fontSize: FONTS.sizes.md,
    color: COLORS.textSecondary,
  },
  signOut: {
    marginTop: SPACING.xl,
    borderWidth: 1.5,
    borderColor: COLORS.error,
    borderRadius: RADIUS.full,
    paddingVertical: SPACING.md,
    alignItems: 'center',
  },
  signOutText: {
    color: COLORS.error,
    fontSize: FONTS.sizes.md,
    fontWeight: '700',
  },
});
