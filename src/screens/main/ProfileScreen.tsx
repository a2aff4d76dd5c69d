/*
 * Shows the signed-in user's profile and lets them edit name, phone and address in place. The
 * read-only view draws straight from the auth user, while the form works on its own copies of the
 * texts, so typing changes nothing elsewhere until a save succeeds. Saving runs the validators,
 * then updateUser through useSubmit, and copies the returned record back into the fields. One
 * messages object carries both the field errors and the save failure. Below the card come the
 * booking counts, links to other screens, sign-out behind a confirmation, and the version.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { TabScreenProps } from '../../navigation/types';
import { versionLine } from '../../lib/version';
import { useAuth } from '../../auth/AuthProvider';
import {
  trimWhiteSpace,
  validateAddress,
  validateName,
  validatePhone,
} from '../../auth/validators';
import { showDialog } from '../../components/dialog';
import { FormMessage } from '../../components/FormText';
import { ProceedButton } from '../../components/ProceedButton';
import { CENTERED_COLUMN, MIN_TOUCH } from '../../components/layout';
import { PillButton } from '../../components/PillButton';
import { ScreenHeader } from '../../components/ScreenHeader';
import { TextField } from '../../components/TextField';
import { avatarInitial } from '../../lib/format';
import { useBookingCounts } from '../../queries/bookings';
import { useSubmit } from '../../lib/useSubmit';
import { COLORS, FONTS, RADIUS, SHADOW, SPACING } from '../../theme';
import { sendFailureMessage } from './sendFailure';

/**
 * The routes the menu can open. A row navigates with the route name alone and no params, so an
 * entry here has to be a screen that opens without any.
 */
type MenuRoute = 'Bookings' | 'Notifications' | 'PrivacyPolicy' | 'TermsOfService';

/**
 * Drawn in this order. The route also serves as the React key and the end of the row's testID, so
 * it must be unique in the list.
 */
const MENU: readonly { icon: string; label: string; route: MenuRoute }[] = [
  { icon: '📋', label: 'My Bookings', route: 'Bookings' },
  { icon: '🔔', label: 'Notifications', route: 'Notifications' },
  { icon: '\u{1F6E1}\uFE0F', label: 'Privacy Policy', route: 'PrivacyPolicy' },
  { icon: '📄', label: 'Terms of Service', route: 'TermsOfService' },
];

/**
 * Gives the avatar both its width and its height, which keeps the box square under its rounded
 * corners.
 */
const AVATAR_SIZE = 80;

/**
 * Stands in while the counts query has no data, so the figures read "0" instead of the render
 * failing on undefined.
 */
const NO_COUNTS = { total: 0, completed: 0 };

/**
 * The editable texts, which are also the keys their error messages are stored under.
 */
type Field = 'name' | 'phone' | 'address';
/**
 * A missing key, null and an empty string all mean there is nothing to report. The extra 'form'
 * key holds a failed save, which belongs to no single field.
 */
type Messages = Partial<Record<Field | 'form', string | null>>;

/**
 * The user can be null while this is on screen, which is why reads of the record outside the
 * seeding block go through optional chaining or a truthiness check.
 */
export function ProfileScreen({ navigation }: TabScreenProps<'Profile'>) {
  // updateUser resolves to the stored record, which the save handler needs; logout returns a
  // promise that can reject.
  const { user, updateUser, logout } = useAuth();
  // Chooses between the form and the read-only details. The header button flips it, and a
  // successful save turns it off.
  const [editing, setEditing] = useState(false);
  // Taken from the user once, when the screen is created; later record changes leave them alone.
  const [name, setName] = useState(() => user?.name ?? '');
  const [phone, setPhone] = useState(() => user?.phone ?? '');
  const [address, setAddress] = useState(() => user?.address ?? '');
  // Right after a sign-in the tab can be created before the user's record has arrived; fields left
  // empty then would save over the stored name and phone, so the first record fills them instead.
  const [seeded, setSeeded] = useState(user !== null);
  // Setting state during render makes React drop this pass and render again at once, before
  // children see the empty texts. The flag has to be set in the same pass: without it the
  // condition would stay true and the render would loop.
  if (!seeded && user) {
    setSeeded(true);
    // Text already being typed is left alone when the record arrives, yet the record still counts
    // as the first one, so a later one does not fill the fields either.
    if (!editing) {
      setName(user.name);
      setPhone(user.phone);
      setAddress(user.address);
    }
  }
  // Zeros until the first counts arrive; a failed count keeps what is shown, and says nothing.
  const stats = useBookingCounts(user?.id).data ?? NO_COUNTS;
  // Starts empty, so no error shows before the first save attempt.
  const [messages, setMessages] = useState<Messages>({});
  // Replaces the whole object, leaving the failure as the sole message. By then the field checks
  // have passed, so no field error is lost.
  const save = useSubmit((failure) => setMessages({ form: sendFailureMessage(failure) }));

  // An edit clears the message of its field and the form's.
  const edit = (key: Field, set: (text: string) => void) => (text: string) => {
    // The outer call fixes the field and its setter, the inner one takes the text. With phone and
    // name both in error, typing in the phone field sets phone and form to null and leaves the
    // name's message standing. The functional update merges into the latest messages, not those of
    // the render that made the handler.
    set(text);
    setMessages((current) => ({ ...current, [key]: null, form: null }));
  };

  // Checked as sign-up checks them, and stored trimmed. A failure keeps edit mode and the texts,
  // and says why.
  const handleSave = () => {
    // The validators get the texts as typed; trimming happens when the values are sent.
    const checks: Messages = {
      name: validateName(name),
      phone: validatePhone(phone),
      address: validateAddress(address),
    };
    // Set before the early return, so that failures show, fields that now pass lose their old
    // message, and a save error from the previous attempt goes away, since checks has no form key.
    setMessages(checks);
    // One non-empty message is enough to stop. With { name: null, phone: 'some message', address:
    // null } nothing is sent and the form stays open.
    if (Object.values(checks).some(Boolean)) return;
    void save.run(async () => {
      // If this rejects, the steps after it are skipped: the form stays open with its texts, and
      // the failure reaches the callback given to useSubmit.
      const saved = await updateUser({
        name: trimWhiteSpace(name),
        phone: trimWhiteSpace(phone),
        address: trimWhiteSpace(address),
      });
      // Seeding happens at most once, so without these three calls the fields would keep the
      // untrimmed texts and show them when the form is next opened.
      setName(saved.name);
      setPhone(saved.phone);
      setAddress(saved.address);
      // Comes after the await, so the form closes on success and not while the request is still
      // running.
      setEditing(false);
      showDialog('Saved', 'Your profile has been updated.');
    });
  };

  const handleLogout = () => {
    // Asks first; the Cancel button carries no handler, so choosing it leaves the session as it
    // is.
    showDialog('Sign out', 'Are you sure you want to sign out?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Sign out',
        style: 'destructive',
        onPress: () => {
          // The catch keeps a rejected logout from surfacing as an unhandled promise rejection; no
          // message is shown for it here.
          logout().catch(() => undefined);
        },
      },
    ]);
  };

  // The avatar's initial comes from the stored user, so it does not follow the name being typed.
  // Phone and address rows are left out when empty. Save is passed as complete whatever the fields
  // hold, because the checks report problems after the press instead of disabling the button. Taps
  // are "handled" by the scroll view's children, so a button responds to the first tap even with
  // the keyboard open. Rating is a fixed dash, not a figure from the counts.
  return (
    <View style={styles.root} testID="profile-screen">
      <ScreenHeader
        title="Profile"
        right={
          <TouchableOpacity
            accessibilityRole="button"
            activeOpacity={0.7}
            onPress={() => setEditing((on) => !on)}
            style={styles.modeControl}
            testID="profile-edit"
          >
            <Text style={styles.modeText}>{editing ? 'Cancel' : 'Edit'}</Text>
          </TouchableOpacity>
        }
      />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.card}>
            <View style={styles.avatar} testID="profile-avatar">
              <Text style={styles.avatarText}>{avatarInitial(user?.name)}</Text>
            </View>
            {editing ? (
              <View style={styles.form}>
                <TextField
                  label="Full Name"
                  placeholder="Your name"
                  value={name}
                  onChangeText={edit('name', setName)}
                  error={messages.name}
                  autoCapitalize="words"
                  autoComplete="name"
                  testID="profile-name"
                />
                <TextField
                  label="Phone"
                  placeholder="+1 (555) 000-0000"
                  value={phone}
                  onChangeText={edit('phone', setPhone)}
                  error={messages.phone}
                  keyboardType="phone-pad"
                  autoComplete="tel"
                  testID="profile-phone"
                />
                <TextField
                  label="Home Address"
                  placeholder="123 Main St…"
                  value={address}
                  onChangeText={edit('address', setAddress)}
                  error={messages.address}
                  autoComplete="street-address"
                  testID="profile-address"
                />
                <FormMessage message={messages.form} testID="profile-save-error" />
                <ProceedButton
                  title={save.busy ? 'Saving…' : 'Save Changes'}
                  onPress={handleSave}
                  complete
                  busy={save.busy}
                  testID="profile-save"
                />
              </View>
            ) : (
              <View style={styles.details}>
                <Text style={styles.name} testID="profile-view-name">
                  {user?.name ?? ''}
                </Text>
                <Text style={styles.detail}>{user?.email ?? ''}</Text>
                {user?.phone ? (
                  <Text style={styles.detail} testID="profile-view-phone">
                    {user.phone}
                  </Text>
                ) : null}
                {user?.address ? (
                  <Text style={styles.detail} testID="profile-view-address">
                    {`📍 ${user.address}`}
                  </Text>
                ) : null}
              </View>
            )}
          </View>

          <View style={styles.stats} testID="profile-stats">
            <Stat label="Bookings" value={String(stats.total)} testID="profile-stat-bookings" />
            <View style={styles.statDivider} />
            <Stat
              label="Completed"
              value={String(stats.completed)}
              testID="profile-stat-completed"
            />
            <View style={styles.statDivider} />
            <Stat label="Rating" value="—" testID="profile-stat-rating" />
          </View>

          <View style={styles.menu}>
            {MENU.map((entry, index) => (
              <TouchableOpacity
                key={entry.route}
                accessibilityRole="button"
                activeOpacity={0.7}
                onPress={() => navigation.navigate(entry.route)}
                style={[styles.menuRow, index > 0 && styles.menuRowDivided]}
                testID={`profile-menu-${entry.route}`}
              >
                <Text style={styles.menuIcon}>{entry.icon}</Text>
                <Text style={styles.menuLabel}>{entry.label}</Text>
                <Text style={styles.menuChevron}>›</Text>
              </TouchableOpacity>
            ))}
          </View>

          <PillButton
            title="Sign Out"
            variant="outline"
            color={COLORS.error}
            onPress={handleLogout}
            testID="profile-sign-out"
          />
          <Text style={styles.version} testID="profile-version">
            {versionLine()}
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Takes its value as text so that a count and the dash for the rating go through the same markup.
 * Each one grows equally, so the three share the row's width evenly beside the dividers.
 */
function Stat({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <View style={styles.stat} testID={testID}>
      <Text style={styles.statValue}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * Defined after the components that use it, which works because they read it when rendering, once
 * the module has loaded. The card centres its children, so the form has to stretch itself or its
 * fields would shrink to their content. The stat dividers stretch for a similar reason: they have
 * no content and would have no height in a centred row. The menu's divider sits on top of each row
 * but the first, so four rows get three lines.
 */
const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: COLORS.background,
  },
  // Wider than its word by the padding, which the negative margin gives back to the header.
  modeControl: {
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    paddingHorizontal: SPACING.sm,
    marginHorizontal: -SPACING.sm,
  },
  modeText: {
    fontSize: FONTS.sizes.md,
    fontWeight: '700',
    color: COLORS.primary,
  },
  scroll: {
    paddingHorizontal: SPACING.lg,
    paddingTop: SPACING.lg,
    paddingBottom: SPACING.xxl,
  },
  column: CENTERED_COLUMN,
  card: {
    alignItems: 'center',
    backgroundColor: COLORS.surface,
    borderRadius: RADIUS.lg,
    padding: SPACING.lg,
    ...SHADOW.medium,
  },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: RADIUS.full,
    backgroundColor: COLORS.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: SPACING.md,
  },
  avatarText: {
    fontSize: FONTS.sizes.xxxl,
    fontWeight: '800',
    color: COLORS.white,
  },
  details: {
    alignItems: 'center',
    gap: SPACING.xs,
  },
  name: {
    fontSize: FONTS.sizes.xl,
    fontWeight: '800',
    color: COLORS.text,
  },
  detail: {
    fontSize: FONTS.sizes.md,
    color: COLORS.textSecondary,
    textAlign: 'center',
  },
  form: {
    alignSelf: 'stretch',
  },
  stats: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.surface,
    borderRadius: RADIUS.lg,
    paddingVertical: SPACING.md,
    marginTop: SPACING.lg,
    ...SHADOW.large,
  },
  stat: {
    flex: 1,
    alignItems: 'center',
  },
  statDivider: {
    width: 1,
    alignSelf: 'stretch',
    backgroundColor: COLORS.border,
  },
  statValue: {
    fontSize: FONTS.sizes.xxl,
    fontWeight: '800',
    color: COLORS.primary,
  },
  statLabel: {
    marginTop: SPACING.xs,
    fontSize: FONTS.sizes.sm,
    color: COLORS.textSecondary,
  },
  menu: {
    backgroundColor: COLORS.surface,
    borderRadius: RADIUS.lg,
    marginTop: SPACING.lg,
    marginBottom: SPACING.lg,
    ...SHADOW.small,
  },
  menuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.md,
    minHeight: 56,
    paddingHorizontal: SPACING.md,
  },
  menuRowDivided: {
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
  },
  menuIcon: {
    fontSize: FONTS.sizes.xl,
  },
  menuLabel: {
    flex: 1,
    fontSize: FONTS.sizes.md,
    fontWeight: '600',
    color: COLORS.text,
  },
  menuChevron: {
    fontSize: FONTS.sizes.xxl,
    color: COLORS.textLight,
  },
  version: {
    marginTop: SPACING.lg,
    textAlign: 'center',
    fontSize: FONTS.sizes.sm,
    color: COLORS.textLight,
  },
});
